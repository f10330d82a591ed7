// The prompt library's client path: reading pages into records, a request through ApiService against
// the same request made with bare fetch (so the ratio is the client's overhead), and a like toggle
// applied to a main list of 1,000 prompts.
// Run: npx tsx --tsconfig bench/tsconfig.json bench/prompt-library.bench.ts
import { ApiConfig } from '@/config/api-config';
import { PromptListResponse } from '@/models/prompt';
import { PromptProvider } from '@/providers/prompt-provider';
import { ApiService } from '@/services/api-service';
import { PromptService } from '@/services/prompt-service';

import { ScriptedBackend } from '../test/support/scripted-backend';

const author = {
  id: '7',
  username: 'alice',
  avatar: 'https://img.example/a.png',
  bio: '写作爱好者',
  created_at: '2024-01-01T00:00:00Z',
};
const promptJson = (id: number) => ({
  id: String(id),
  user_id: '7',
  title: `提示词 ${id}`,
  content: '你是一名经验丰富的翻译，请把用户给出的文字译成地道的英文。'.repeat(8),
  description: '中英互译',
  is_public: true,
  like_count: 12,
  favorite_count: 3,
  view_count: 480,
  is_liked: false,
  is_favorited: false,
  tags: [
    { id: '1', name: '翻译', created_at: '2024-01-01T00:00:00Z' },
    { id: '2', name: '写作', created_at: '2024-01-01T00:00:00Z' },
  ],
  user: author,
  created_at: '2024-06-01T08:00:00Z',
  updated_at: '2024-06-02T08:00:00Z',
});
/**
 * Ids follow from the page number, so no two pages share one: page 1 holds 10 to 19 and page 100
 * holds 1000 to 1009.
 */
const page = (n: number, totalPages: number) => ({
  list: Array.from({ length: 10 }, (_, i) => promptJson(n * 10 + i)),
  total: totalPages * 10,
  page: n,
  page_size: 10,
  total_pages: totalPages,
});

async function median(runs: number, fn: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

async function main() {
  const text = JSON.stringify(page(1, 1));
  const parseOnly = await median(2_000, () => JSON.parse(text));
  // Parses the text again in each run, so this figure includes the one above it, and the
  // difference between them is the cost of building the records.
  const parseAndRead = await median(2_000, () => PromptListResponse.fromJson(JSON.parse(text)));
  console.log(
    `page of 10 prompts (${text.length} chars): JSON.parse ${parseOnly.toFixed(3)} ms, into records ${parseAndRead.toFixed(3)} ms`,
  );

  const backend = await ScriptedBackend.start();
  // The address is known only once the backend has started, so it is set here, before the
  // ApiService is made.
  process.env.TAVRO_API_URL = backend.url;
  try {
    backend.answer('GET', ApiConfig.prompts, ScriptedBackend.ok(page(1, 1)));
    const url = `${backend.url}${ApiConfig.prompts}?page=1&page_size=10&sort_by=newest`;
    const service = new PromptService(new ApiService());
    // Warms up both paths before timing, so that neither pays for the first connection or for
    // compilation.
    for (let i = 0; i < 50; i++) {
      await fetch(url).then((r) => r.json());
      await service.getPrompts({ page: 1, sortBy: 'newest' });
    }
    const bare = await median(500, () => fetch(url).then((r) => r.json()));
    const client = await median(500, () => service.getPrompts({ page: 1, sortBy: 'newest' }));
    console.log(
      `first page over loopback: bare fetch ${bare.toFixed(2)} ms, PromptService ${client.toFixed(2)} ms (x${(client / bare).toFixed(2)})`,
    );

    const pages = 100;
    // One answer per page, in page order, each stating 100 pages in total. The loop below loads
    // until the provider reports no more, which gives the 1,000 prompts.
    backend.answer('GET', ApiConfig.prompts, ...Array.from({ length: pages }, (_, i) => ScriptedBackend.ok(page(i + 1, pages))));
    const provider = new PromptProvider(service);
    await provider.loadPrompts();
    while (provider.hasMore) await provider.loadMorePrompts();
    // Prompt 995 comes from page 99, close to the end of what was loaded, so a search of the list
    // from the front has to pass nearly all of it.
    backend.answer('POST', ApiConfig.promptLike('995'), ScriptedBackend.ok({ is_active: true, count: 13 }));
    const toggle = await median(200, () => provider.toggleLikeById('995'));
    console.log(`like toggle with ${provider.prompts.length} prompts in the main list: ${toggle.toFixed(2)} ms per toggle`);
    console.log(`peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
  } finally {
    // Runs after a failure too; a server left listening would keep the process from ending.
    await backend.close();
  }
}

// There is no catch here: an error becomes an unhandled rejection, on which Node exits with a
// non-zero status, and run-all.ts counts that as a failure.
void main();
