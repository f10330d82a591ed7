import { badContent, type FlatMessage, flattenMessage, imagesRefused, receivedLine, seesImages } from './content-parts';
import { failureFor } from './failure-keys';
import type { RecordedRequest, ScriptedAnswer, StreamStep } from './fake-deepseek';
import { citedText, readLinkCall, searchCall, type SearchResult, sse, type WebToolCall } from './sse';

export interface DemoOptions {
  /** Pause between pieces, drawn evenly from [min, max] milliseconds; [10, 30] unless given, as DeepSeek sends them. */
  pieceDelayMs?: [number, number];
  /** The keys whose one-time failure has come (kept by each server). */
  usedKeys?: Set<string>;
}

/** The models DeepSeek lists today. */
export const servedModels = ['deepseek-flash', 'deepseek-v4-pro'] as const;

/** Legacy names still accepted and served by Flash; the retired "deepseek-chat" and "deepseek-reasoner" are refused. */
export const legacyModels = ['deepseek-v4-flash', 'deepseek-v4-flash-vision-exp'] as const;

function isAccepted(model: unknown): boolean {
  return typeof model === 'string' && ([...servedModels, ...legacyModels] as string[]).includes(model);
}

export const modelNotExist: ScriptedAnswer = {
  status: 400,
  json: { error: { message: 'Model Not Exist', type: 'invalid_request_error', param: null, code: 'invalid_request_error' } },
};

function invalidRequest(message: string): ScriptedAnswer {
  return { status: 400, json: { error: { message, type: 'invalid_request_error', param: null, code: 'invalid_request_error' } } };
}

interface ChatRequest {
  model: unknown;
  thinking?: unknown;
  max_tokens?: unknown;
  tools?: unknown;
  reasoning_effort?: unknown;
}

/** The pages the demo's web search "finds", whatever was asked. */
export const demoSources: readonly SearchResult[] = [
  { title: 'DeepSeek API 文档：联网工具', url: 'https://docs.example.com/deepseek/web-tools', siteName: 'docs.example.com' },
  { title: '离线演示：搜索结果示例', url: 'https://news.example.org/tavro-demo', siteName: 'news.example.org' },
  { title: '示例百科：搜索引擎', url: 'https://wiki.example.net/search-engine', siteName: 'wiki.example.net' },
];

function declaredTools(body: ChatRequest): Set<string> {
  const tools = Array.isArray(body.tools) ? body.tools : [];
  return new Set(
    tools
      .map((t) => (typeof t === 'object' && t !== null ? (t as { type?: unknown }).type : null))
      .filter((t) => typeof t === 'string'),
  ) as Set<string>;
}

const efforts = ['low', 'high', 'max', 'minimal', 'medium', 'xhigh', 'ultra'];

/** Whether the request asks for thinking: "enabled" or the member left out; null when the member is malformed. */
function thinkingOf(body: ChatRequest): boolean | null {
  if (body.thinking === undefined) return true;
  const type =
    typeof body.thinking === 'object' && body.thinking !== null ? (body.thinking as { type?: unknown }).type : undefined;
  if (type === 'enabled') return true;
  if (type === 'disabled') return false;
  return null;
}

type Message = { role: string; content: string; prefix?: unknown };

function bearerKey(request: RecordedRequest): string {
  const header = request.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : '';
}

const unauthorized: ScriptedAnswer = {
  status: 401,
  json: {
    error: {
      message: 'Authentication Fails, Your api key is invalid',
      type: 'authentication_error',
      param: null,
      code: 'invalid_request_error',
    },
  },
};

/** The messages with each list of parts read as its text and pictures; 'bad' when a part is malformed. */
function flatMessagesOf(json: unknown): (FlatMessage & { prefix?: unknown })[] | null | 'bad' {
  if (typeof json !== 'object' || json === null) return null;
  const raw = (json as { messages?: unknown }).messages;
  if (!Array.isArray(raw)) return null;
  const flat: (FlatMessage & { prefix?: unknown })[] = [];
  for (const m of raw as { role?: unknown; content?: unknown; prefix?: unknown; server_tool_calls?: unknown }[]) {
    if (typeof m !== 'object' || m === null || typeof m.role !== 'string') continue;
    // The web tools' steps of an earlier answer come back as DeepSeek sent them: a list of steps.
    if (m.server_tool_calls !== undefined && !Array.isArray(m.server_tool_calls)) return 'bad';
    const one = flattenMessage({ role: m.role, content: m.content });
    if (!one) return 'bad';
    flat.push(m.prefix === undefined ? one : { ...one, prefix: m.prefix });
  }
  return flat;
}

function topicOf(text: string): string {
  const characters = Array.from(text.replace(/\s+/g, ' ').trim());
  return characters.length > 16 ? `${characters.slice(0, 16).join('')}…` : characters.join('');
}

const asksForMarkdown = /表格|代码|markdown|code/i;

/** An answer in Markdown, as DeepSeek writes them: a heading, a table, a code block, lists and a quote. */
function demoMarkdownReply(topic: string): string {
  return [
    `## 关于「${topic}」`,
    '',
    '下面用一个**小例子**说明，并附上 `TypeScript` 代码：',
    '',
    '| 方法 | 用途 | 返回值 |',
    '|---|---|---|',
    '| `map` | 逐项变换 | 新数组 |',
    '| `filter` | 按条件筛选 | 新数组 |',
    '| `reduce` | 归并为一个值 | 任意类型 |',
    '',
    '```ts',
    'const doubled = [1, 2, 3].map((n) => n * 2);',
    'console.log(doubled); // [2, 4, 6]',
    '```',
    '',
    '1. 先确定输入和输出',
    '2. 再选择合适的方法',
    '   - 需要逐项变换时用 `map`',
    '',
    '> 这是 Tavro 的离线演示回答，由本地的 fake-deepseek 生成。',
  ].join('\n');
}

/**
 * A few Chinese sentences that pick up the user's last message; a question that mentions a table, code
 * or Markdown gets an answer in Markdown.
 */
export function demoReply(messages: readonly Message[]): string {
  const users = messages.filter((m) => m.role === 'user');
  const topic = topicOf(users.at(-1)?.content ?? '') || '这个问题';
  if (asksForMarkdown.test(users.at(-1)?.content ?? '')) return demoMarkdownReply(topic);
  const system = messages.find((m) => m.role === 'system');
  const opening = users.length > 1 ? `接着我们前面聊的内容，再说说「${topic}」。` : `关于「${topic}」，这是个好问题。`;
  return [
    opening,
    system ? '我会按照你设定的角色和要求来回答。' : '',
    '一般来说，可以先弄清楚它的背景和目标，再把它拆成几个小步骤，一步一步地解决。',
    '如果你能告诉我更多细节，比如具体的场景或者已经尝试过的方法，我可以给出更有针对性的建议。',
    '（这是 Tavro 的离线演示回答，由本地的 fake-deepseek 生成，并未连接真正的 DeepSeek。）',
  ].join('');
}

/** What a continued answer adds after the text it was given. */
export const demoContinuation = '……接着上面的内容继续：先确定目标，再一步步完成。（离线演示的续写）';

/** An answer that cites the demo's search results by their numbers. */
function demoSearchReply(messages: readonly Message[]): string {
  const topic = topicOf(messages.filter((m) => m.role === 'user').at(-1)?.content ?? '') || '这个问题';
  return [
    `根据搜索结果，关于「${topic}」有这样几点[citation:1]。`,
    '其一，相关资料说明了它的背景和用途[citation:2]；',
    '其二，也有文章给出了具体的例子[citation:1][citation:3]。',
    '（这是 Tavro 的离线演示回答，搜索结果由本地的 fake-deepseek 提供。）',
  ].join('');
}

const echoPrefix = '原样回答：';

/** What follows "原样回答：" at the start of the last user message, or null: lets a test have any answer streamed. */
function echoOf(messages: readonly Message[]): string | null {
  const last = messages.filter((m) => m.role === 'user').at(-1)?.content ?? '';
  return last.startsWith(echoPrefix) ? last.slice(echoPrefix.length) : null;
}

/** Cuts a text into pieces of `size` characters, never inside a surrogate pair. */
function chunksOf(text: string, size: number): string[] {
  const characters = Array.from(text);
  const chunks: string[] = [];
  for (let i = 0; i < characters.length; i += size) chunks.push(characters.slice(i, i + size).join(''));
  return chunks;
}

/** Cuts a text into pieces of one to three characters, never inside a surrogate pair. */
function piecesOf(text: string): string[] {
  const characters = Array.from(text);
  const pieces: string[] = [];
  for (let i = 0; i < characters.length;) {
    const size = 1 + ((i * 7) % 3);
    pieces.push(characters.slice(i, i + size).join(''));
    i += size;
  }
  return pieces;
}

/** A short line of thought that a thinking model streams before its answer. */
export function demoReasoning(messages: readonly Message[]): string {
  const topic = topicOf(messages.filter((m) => m.role === 'user').at(-1)?.content ?? '') || '这个问题';
  return `用户问的是「${topic}」。先想想它的背景和目标，再把回答分成几个小步骤，最后请用户补充细节。`;
}

const tokensOf = (text: string) => Math.ceil(text.length * 0.6) + 4;

/**
 * The demo answer, checked the way DeepSeek checks a request. Each piece counts as one completion token, so
 * `max_tokens` cuts the answer (reasoning first) after that many pieces, with finish reason "length".
 */
export function demoChat(request: RecordedRequest, options: DemoOptions = {}): ScriptedAnswer {
  if (!bearerKey(request)) return unauthorized;
  const flat = flatMessagesOf(request.json);
  const continuing = Array.isArray(flat) && flat.at(-1)?.role === 'assistant' && flat.at(-1)?.prefix === true;
  const failure = failureFor(bearerKey(request), 'chat', { used: options.usedKeys, continuing });
  if (failure) return failure;
  if (flat === 'bad') return badContent;
  const messages = flat;
  if (!messages) return invalidRequest('Invalid request: "messages" must be an array');
  const body = request.json as ChatRequest;
  if (!isAccepted(body.model)) return modelNotExist;
  const images = (flat ?? []).flatMap((m) => m.images);
  if (images.length > 0 && !seesImages(String(body.model))) return imagesRefused(String(body.model));
  // Only the last question's pictures are told of, as the answer to it.
  const lastImages = (flat ?? []).filter((m) => m.role === 'user').at(-1)?.images ?? [];
  const thinking = thinkingOf(body);
  if (thinking === null) return invalidRequest('Invalid request: "thinking.type" must be "enabled" or "disabled"');
  if (body.reasoning_effort !== undefined && !efforts.includes(body.reasoning_effort as string)) {
    return invalidRequest('Invalid request: "reasoning_effort" must be "low", "high" or "max"');
  }
  const last = messages.at(-1);
  // Chat prefix completion: the last message is the start of the answer, to be continued.
  const prefix = last?.role === 'assistant' && last.prefix === true ? last.content : null;
  const tools = declaredTools(body);
  const maxTokens = body.max_tokens ?? Infinity;
  if (maxTokens !== Infinity && !(Number.isInteger(maxTokens) && (maxTokens as number) > 0)) {
    return invalidRequest('Invalid request: "max_tokens" must be a positive integer');
  }

  const [min, max] = options.pieceDelayMs ?? [10, 30];
  const question = messages.filter((m) => m.role === 'user').at(-1)?.content ?? '';
  const link = /https?:\/\/[^\s]+/.exec(question)?.[0] ?? null;
  const searches = prefix === null && tools.has('deepseek_web_search');
  const reads = prefix === null && tools.has('deepseek_read_url') && link !== null;
  const thoughts = thinking && prefix === null ? piecesOf(demoReasoning(messages)) : [];
  const reasoning = thoughts.map((piece) => sse.reasoning(piece));
  const echoed = echoOf(messages);
  const cited = searches ? citedText(demoSearchReply(messages), demoSources) : null;
  const reply = prefix !== null ? demoContinuation : cited ? cited.text : receivedLine(lastImages) + demoReply(messages);
  const answer = (echoed === null || prefix !== null ? piecesOf(reply) : chunksOf(echoed, 256)).map((piece) =>
    sse.content(piece),
  );
  const calls: WebToolCall[] = [];
  if (reads) calls.push(readLinkCall(link, `网页：${link}`, calls.length));
  if (searches) calls.push(searchCall(topicOf(question), demoSources, calls.length));
  const web = calls.flatMap((call) => [sse.toolEvent('call_started', call), sse.toolEvent('call_completed', call)]);
  // With thinking on, DeepSeek searches while it reasons: halfway through the reasoning, after that step's thought.
  const half = calls.length > 0 ? Math.ceil(reasoning.length / 2) : 0;
  const stepDone = thinking && calls.length > 0 ? [sse.stepReasoningDone(0)] : [];
  const events = [...reasoning.slice(0, half), ...stepDone, ...web, ...reasoning.slice(half), ...answer];
  const sent = events.slice(0, Math.min(events.length, maxTokens as number));
  // DeepSeek counts a picture as some hundreds of input tokens.
  const promptTokens = messages.reduce((sum, m) => sum + tokensOf(m.content), 0) + images.length * 384;
  // Everything before the last message was seen in an earlier request, so DeepSeek's cache would hold it.
  const cacheHitTokens = messages.slice(0, -1).reduce((sum, m) => sum + tokensOf(m.content), 0);

  const stream: StreamStep[] = [sse.role()];
  const completed = new Set(web.filter((_event, i) => i % 2 === 1));
  for (const event of sent) {
    // A search takes a while, as DeepSeek's does; a paced demo shows it.
    const wait = completed.has(event) && max > 0 ? 1_500 : min + Math.random() * (max - min);
    if (wait > 0) stream.push({ wait });
    stream.push(event);
  }
  const whole = sent.length === events.length;
  const toolsDone = web.every((event) => sent.includes(event));
  stream.push(
    sse.usage(promptTokens, sent.length, {
      finishReason: whole ? 'stop' : 'length',
      reasoningTokens: Math.min(reasoning.length, sent.length),
      cacheHitTokens,
      serverToolCalls:
        calls.length > 0 && toolsDone ? [{ index: 0, reasoning_content: thoughts.slice(0, half).join(''), calls }] : [],
      annotations: whole && echoed === null ? cited?.annotations : [],
    }),
    sse.done(),
  );
  return { stream, keepAliveMs: 1_000 };
}

export function demoModels(request: RecordedRequest): ScriptedAnswer {
  if (!bearerKey(request)) return unauthorized;
  return { json: { object: 'list', data: servedModels.map((id) => ({ id, object: 'model', owned_by: 'deepseek' })) } };
}

export function demoBalance(request: RecordedRequest): ScriptedAnswer {
  if (!bearerKey(request)) return unauthorized;
  const failure = failureFor(bearerKey(request), 'balance');
  if (failure) return failure;
  return {
    json: {
      is_available: true,
      balance_infos: [{ currency: 'CNY', total_balance: '110.00', granted_balance: '10.00', topped_up_balance: '100.00' }],
    },
  };
}
