// A streamed answer of 20,000 pieces, the first half reasoning and the rest the answer, as a thinking
// model sends them, into a conversation that already holds 2,000 messages: the CPU time per piece spent
// in ChatProvider (DeepSeekService reading the stream included), the redraws of the streaming bubble,
// the notifications of the whole holder and the peak heap, beside a bare loop that reads the same stream
// and only decodes the events and concatenates their reasoning and answer text. fake-deepseek runs in a child process so that its own work is
// not counted. Run: npx tsx --tsconfig bench/tsconfig.json bench/chat-stream.bench.ts
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import v8 from 'node:v8';
import vm from 'node:vm';
import { sse, startFakeDeepSeek } from 'tavro-fake-deepseek';

import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { ChatProvider } from '@/providers/chat-provider';
import { apiKeyStorageKey, DeepSeekService } from '@/services/deepseek-service';
import { LocalStorageService } from '@/services/local-storage-service';

import { databaseControl, type NodeDatabase } from '../test/support/database';
import { secureStore } from '../test/support/secure-store';

const pieceCount = 20_000;
const historyLength = 2_000;
const runs = 5;

const pieceTexts = ['你', '好，', '世界', '的', 'a', '量子', '计算。'];

async function serve(): Promise<void> {
  const events = [sse.role()];
  for (let i = 0; i < pieceCount; i++) {
    const text = pieceTexts[i % pieceTexts.length];
    events.push(i < pieceCount / 2 ? sse.reasoning(text) : sse.content(text));
  }
  events.push(sse.usage(4_000, pieceCount), sse.done());
  const fake = await startFakeDeepSeek({ record: false });
  // Every request of the run gets the same stream; the demo answers nothing here.
  fake.script('chat', ...Array.from({ length: 4 * runs + 4 }, () => ({ stream: events })));
  console.log(fake.url);
  process.stdin.resume();
  process.stdin.on('end', () => void fake.close().then(() => process.exit(0)));
}

async function startServer(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, [...process.execArgv, __filename, '--serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`fake-deepseek exited with ${code}`)));
  });
  return { url, stop: () => child.stdin!.end() };
}

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/** CPU milliseconds of this process, the peak heap seen by `sample`, and the result of `work`. */
async function measure<T>(work: (sample: () => void) => Promise<T>): Promise<{ cpuMs: number; peakHeapMb: number; result: T }> {
  gc();
  let peak = process.memoryUsage().heapUsed;
  const sample = () => {
    const used = process.memoryUsage().heapUsed;
    if (used > peak) peak = used;
  };
  const sampler = setInterval(sample, 2);
  const start = process.cpuUsage();
  const result = await work(sample);
  const cpu = process.cpuUsage(start);
  clearInterval(sampler);
  sample();
  return { cpuMs: (cpu.user + cpu.system) / 1000, peakHeapMb: peak / 2 ** 20, result };
}

/** Reads the stream with no more than it takes: UTF-8, lines, JSON, text appended. */
async function bareLoop(url: string, sample: () => void): Promise<number> {
  const response = await fetch(`${url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer sk-bench' },
    body: JSON.stringify({
      model: 'deepseek-v4-pro',
      messages: [{ role: 'user', content: '问' }],
      thinking: { type: 'enabled' },
      stream: true,
    }),
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let rest = '';
  let text = '';
  let reasoning = '';
  let pieces = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    rest += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = rest.indexOf('\n')) >= 0) {
      const line = rest.slice(0, end);
      rest = rest.slice(end + 1);
      if (!line.startsWith('data: ') || line === 'data: [DONE]') continue;
      const delta = JSON.parse(line.slice(6)).choices?.[0]?.delta;
      if (delta?.reasoning_content) {
        reasoning += delta.reasoning_content;
        pieces++;
      }
      if (delta?.content) {
        text += delta.content;
        pieces++;
      }
    }
    if (pieces % 1000 === 0) sample();
  }
  if (text.length === 0 || reasoning.length === 0) throw new Error('bare loop read nothing');
  return pieces;
}

async function seedConversation(storage: LocalStorageService): Promise<string> {
  const session = ChatSession.create({ title: '长对话' });
  await storage.insertSession(session);
  const raw = (storage.database as NodeDatabase).raw;
  raw.exec('BEGIN');
  const start = Date.now() - historyLength * 1000;
  for (let i = 0; i < historyLength; i++) {
    await storage.insertMessage(
      ChatMessage.create({
        sessionId: session.id,
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: `第 ${i} 条消息：${'内容'.repeat(20)}`,
        createdAt: new Date(start + i * 1000),
      }),
    );
  }
  raw.exec('COMMIT');
  await storage.updateSessionStats(session.id);
  return session.id;
}

async function openProvider(sessionId: string): Promise<ChatProvider> {
  const provider = new ChatProvider({ deepSeek: new DeepSeekService() });
  await provider.openSession(sessionId);
  return provider;
}

async function providerRun(
  provider: ChatProvider,
  sample: () => void,
): Promise<{ notifications: number; redraws: number; storeMs: number; pieces: number }> {
  let notifications = 0;
  let redraws = 0;
  let sending = false;
  provider.addListener(() => {
    // What the screen does when the holder notifies: read the messages.
    if (sending) notifications++;
    void provider.messages.length;
    sample();
  });
  provider.streaming.addListener(() => {
    // What the streaming bubble does on each redraw: read its message.
    redraws++;
    void provider.streaming.message?.content.length;
  });
  sending = true;
  const before = storeCpuMs;
  await provider.sendMessage('再来一段很长的回答');
  const storeMs = storeCpuMs - before;

  sending = false;
  const answer = provider.messages.at(-1);
  if (provider.error || !answer || answer.role !== 'assistant' || answer.reasoningContent === '') {
    throw new Error(`send failed: ${provider.error}`);
  }
  provider.dispose();
  return { notifications, redraws, storeMs, pieces: pieceCount };
}

// CPU spent in the store's operations, counted apart: storing the finished answer (and indexing it for
// search) happens once per answer, not once per piece.
let storeCpuMs = 0;
function countStoreCpu(storage: LocalStorageService): void {
  const target = storage as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of ['insertMessage', 'updateSessionStats', 'getSession', 'updateSession', 'getTotalTokenUsage']) {
    const original = target[name].bind(storage);
    target[name] = (...args: unknown[]) => {
      const start = process.cpuUsage();
      const result = original(...args);
      const used = process.cpuUsage(start);
      storeCpuMs += (used.user + used.system) / 1000;
      return result;
    };
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const server = await startServer();
  process.env.DEEPSEEK_API_URL = server.url;
  databaseControl.useFreshDirectory();
  const storage = LocalStorageService.instance;
  await storage.init();
  await secureStore.setItem(apiKeyStorageKey, 'sk-bench');
  const sessionId = await seedConversation(storage);
  countStoreCpu(storage);

  // Warm-up of both paths, then alternate so a busy machine slows both alike.
  await providerRun(await openProvider(sessionId), () => {});
  await bareLoop(server.url, () => {});
  const provider: { cpuMs: number; storeMs: number; peakHeapMb: number; notifications: number; redraws: number }[] = [];
  const bare: { cpuMs: number; peakHeapMb: number }[] = [];
  for (let i = 0; i < runs; i++) {
    const opened = await openProvider(sessionId);
    const p = await measure((sample) => providerRun(opened, sample));
    provider.push({
      cpuMs: p.cpuMs - p.result.storeMs,
      storeMs: p.result.storeMs,
      peakHeapMb: p.peakHeapMb,
      notifications: p.result.notifications,
      redraws: p.result.redraws,
    });
    const b = await measure((sample) => bareLoop(server.url, sample));
    if (b.result !== pieceCount) throw new Error(`bare loop read ${b.result} pieces`);
    bare.push({ cpuMs: b.cpuMs, peakHeapMb: b.peakHeapMb });
  }
  server.stop();
  await storage.close();

  const providerCpu = median(provider.map((r) => r.cpuMs));
  const bareCpu = median(bare.map((r) => r.cpuMs));
  const perPiece = (ms: number) => `${((ms * 1000) / pieceCount).toFixed(2)} µs/piece`;
  console.log(
    `chat stream: ${pieceCount} pieces (half reasoning) into a conversation of ${historyLength} messages, median of ${runs} runs`,
  );
  console.log(
    `  ChatProvider   CPU ${providerCpu.toFixed(1)} ms  ${perPiece(providerCpu)} (besides ${median(provider.map((r) => r.storeMs)).toFixed(1)} ms storing the answer once)  bubble redraws ${median(provider.map((r) => r.redraws))}  holder notifications ${median(provider.map((r) => r.notifications))}  peak heap ${median(provider.map((r) => r.peakHeapMb)).toFixed(1)} MB`,
  );
  console.log(
    `  bare loop      CPU ${bareCpu.toFixed(1)} ms  ${perPiece(bareCpu)}  peak heap ${median(bare.map((r) => r.peakHeapMb)).toFixed(1)} MB`,
  );
  console.log(`  ratio ChatProvider / bare loop: ${(providerCpu / bareCpu).toFixed(2)}x (goal: within 2x)`);
}

if (process.argv.includes('--serve')) void serve();
else
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
