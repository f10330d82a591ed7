import { type AddressInfo, createServer } from 'node:net';
import {
  balanceAnswer,
  citedText,
  errorAnswer,
  readLinkCall,
  type ScriptedAnswer,
  searchCall,
  sse,
  streamAnswer,
  type StreamStep,
} from 'tavro-fake-deepseek';

import type { ChatFailure } from '@/models/chat-failure';
import { ChatMessage } from '@/models/chat-message';
import { apiKeyStorageKey, type ChatStreamOptions, type ChatStreamResult, DeepSeekService } from '@/services/deepseek-service';
import type { ProblemKind } from '@/services/problem';
import { LineSplitter } from '@/services/sse-lines';

import { setUpFakeDeepSeek } from '../support/fake-deepseek';
import { secureStore, secureStoreControl } from '../support/secure-store';

const server = setUpFakeDeepSeek();
// The ordinary limits, so an answer on a loaded machine is not given up on; only the tests of the limits
// themselves use short ones, against a server that never answers.
const service = new DeepSeekService({ retryDelaysMs: [0, 0] });
const impatient = new DeepSeekService({ headerTimeoutMs: 1_000, balanceTimeoutMs: 1_000 });

/** Until the fake has seen a request this test made, so it cannot turn up in the next test's record. */
async function untilRecorded(count = 1): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (server.fake.requests.length < count && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
}

function message(role: 'user' | 'assistant', content: string): ChatMessage {
  return ChatMessage.create({ sessionId: 's1', role, content });
}

async function chat(
  answer: ScriptedAnswer,
  history = [message('user', '你好')],
  systemPrompt: string | null = null,
  options: ChatStreamOptions = {},
  on: DeepSeekService = service,
) {
  server.fake.script('chat', answer);
  const pieces: string[] = [];
  const reasoning: string[] = [];
  const result = await on.chatStream(history, (piece) => pieces.push(piece), systemPrompt, {
    onReasoning: (piece) => reasoning.push(piece),
    ...options,
  });
  return { result, pieces, reasoning };
}

const success = (
  content: string,
  promptTokens = 0,
  completionTokens = 0,
  extra: Partial<ChatStreamResult> = {},
): ChatStreamResult => ({
  success: true,
  content,
  promptTokens,
  completionTokens,
  reasoningContent: '',
  finishReason: null,
  reasoningTokens: 0,
  stopped: false,
  kind: null,
  failure: null,
  sources: [],
  webToolTurn: null,
  cacheHitTokens: 0,
  // The fake's usage events count every prompt token as a cache miss unless told otherwise.
  cacheMissTokens: promptTokens,
  ...extra,
});
const failure = (
  content: string,
  kind: ProblemKind,
  reasoningContent = '',
  failed: ChatFailure | null = null,
): ChatStreamResult => ({
  ...success(content, 0, 0, { reasoningContent }),
  success: false,
  kind,
  failure: failed,
});

const problemKindOf = (status: number): ProblemKind => (status === 429 ? 'rate-limited' : 'server');

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The address of a port that nothing listens on. */
async function closedPortUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

beforeEach(async () => {
  secureStoreControl.reset();
  await secureStore.setItem(apiKeyStorageKey, 'sk-test');
});

describe('the API key', () => {
  it.each([
    ['nothing stored', null, false],
    ['an empty text', '', false],
    ['a key', 'sk-abc', true],
  ])('hasApiKey with %s is %s', async (_name, stored, expected) => {
    secureStoreControl.reset();
    if (stored !== null) await secureStore.setItem(apiKeyStorageKey, stored);
    expect(await service.hasApiKey()).toBe(expected);
  });

  it('setApiKey stores exactly the text under deepseek_api_key, replacing the old key', async () => {
    await service.setApiKey(' sk-new ');
    expect(secureStoreControl.entries()).toEqual(new Map([[apiKeyStorageKey, ' sk-new ']]));
    expect(await new DeepSeekService().getApiKey()).toBe(' sk-new ');
  });

  it('passes a failing secure store on to the caller', async () => {
    secureStoreControl.fail(new Error('keychain locked'));
    await expect(service.hasApiKey()).rejects.toThrow('keychain locked');
    await expect(service.chatStream([], () => {})).rejects.toThrow('keychain locked');
  });

  it.each(['', null])('with the key %p nothing is sent', async (stored) => {
    secureStoreControl.reset();
    if (stored !== null) await secureStore.setItem(apiKeyStorageKey, stored);
    expect((await chat(streamAnswer(['x']))).result).toEqual(failure('请先设置DeepSeek API Key', 'unauthorized', '', 'no-key'));
    expect(await service.getBalance()).toEqual({
      success: false,
      errorMessage: '请先设置API Key',
      currency: 'CNY',
      totalBalance: null,
      kind: 'unauthorized',
    });
    expect(server.fake.requests).toEqual([]);
  });
});

describe('chatStream request', () => {
  it('posts the model, thinking, effort and token limit with the key and the whole history, no temperature while thinking', async () => {
    const history = [message('user', '第一问'), message('assistant', '第一答'), message('user', '第二问')];
    await chat(streamAnswer(['好']), history, '你是一位老师', {
      model: 'deepseek-v4-pro',
      thinking: true,
      temperature: 1.3,
      maxTokens: 512,
    });

    const [request] = server.fake.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/chat/completions');
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    expect(request.headers.authorization).toBe('Bearer sk-test');
    expect(Object.keys(request.json as object)).toEqual([
      'model',
      'messages',
      'thinking',
      'reasoning_effort',
      'max_tokens',
      'stream',
    ]);
    expect(request.json).toEqual({
      model: 'deepseek-v4-pro',
      messages: [
        { role: 'system', content: '你是一位老师' },
        { role: 'user', content: '第一问' },
        { role: 'assistant', content: '第一答' },
        { role: 'user', content: '第二问' },
      ],
      thinking: { type: 'enabled' },
      reasoning_effort: 'high',
      max_tokens: 512,
      stream: true,
    });
  });

  it.each<[string, ChatStreamOptions, Record<string, unknown>]>([
    [
      "nothing given: today's fast model, thinking left to DeepSeek (on), effort high, 2048",
      {},
      { model: 'deepseek-flash', reasoning_effort: 'high', max_tokens: 2048 },
    ],
    ['thinking off: the temperature, no effort', { thinking: false }, { thinking: { type: 'disabled' }, temperature: 0.7 }],
    ['the lowest settings', { thinking: false, temperature: 0, maxTokens: 256 }, { temperature: 0, max_tokens: 256 }],
    ['the highest effort', { thinking: true, reasoningEffort: 'max' }, { reasoning_effort: 'max' }],
    [
      'both web tools',
      { webSearch: true, readUrl: true },
      {
        tools: [{ type: 'deepseek_web_search' }, { type: 'deepseek_read_url' }],
      },
    ],
  ])('with %s', async (_name, options, members) => {
    await chat(streamAnswer(['好']), undefined, null, options);
    const body = server.fake.requests[0].json as Record<string, unknown>;
    expect(body).toMatchObject(members);
    if (options.thinking === undefined) expect(body).not.toHaveProperty('thinking');
    if (options.thinking !== false) expect(body).not.toHaveProperty('temperature');
    else expect(body).not.toHaveProperty('reasoning_effort');
    if (!options.webSearch) expect(body).not.toHaveProperty('tools');
  });

  it('sends earlier answers back as DeepSeek sent them: without the marks put in, with their tool steps and the reasoning after them', async () => {
    const steps = [{ index: 0, reasoning_content: '先搜', calls: [readLinkCall('https://a.example.com/', '页')] }];
    const source = { index: 1, title: 't', url: 'https://a.example.com/', siteName: 'a.example.com' };
    const searched = new ChatMessage({
      ...message('assistant', '晴[citation:1]，有风[citation:1]'),
      reasoningContent: '先搜再答',
      sources: [source],
      webToolTurn: { steps, reasoning: '再答' },
    });
    // Stored before the tool steps were kept: its reasoning goes back whole.
    const older = new ChatMessage({ ...message('assistant', '雨[citation:1]'), reasoningContent: '查一下', sources: [source] });
    const plain = new ChatMessage({ ...message('assistant', '好[citation:1]'), reasoningContent: '想一想' });
    const history = [
      message('user', '天气'),
      searched,
      message('user', '明天'),
      older,
      message('user', '谢谢'),
      plain,
      message('user', '再见'),
    ];
    await chat(streamAnswer(['好']), history, null, { thinking: true, webSearch: true });
    expect((server.fake.requests[0].json as { messages: unknown }).messages).toEqual([
      { role: 'user', content: '天气' },
      { role: 'assistant', content: '晴，有风', reasoning_content: '再答', server_tool_calls: steps },
      { role: 'user', content: '明天' },
      { role: 'assistant', content: '雨', reasoning_content: '查一下' },
      { role: 'user', content: '谢谢' },
      { role: 'assistant', content: '好[citation:1]' },
      { role: 'user', content: '再见' },
    ]);
  });

  it.each([null, ''])('sends no system message for the system prompt %p', async (systemPrompt) => {
    await chat(streamAnswer(['好']), [message('user', '问')], systemPrompt);
    expect((server.fake.requests[0].json as { messages: unknown }).messages).toEqual([{ role: 'user', content: '问' }]);
  });

  it('uses the base address of the environment at each call', async () => {
    process.env.DEEPSEEK_API_URL = await closedPortUrl();
    try {
      expect((await chat(streamAnswer(['x']))).result.content).toMatch(/^网络错误: /);
    } finally {
      process.env.DEEPSEEK_API_URL = server.fake.url;
    }
    expect((await chat(streamAnswer(['x']))).result).toEqual(success('x', 10, 1, { finishReason: 'stop' }));
  });
});

const piece = (text: string) => sse.content(text);

describe('chatStream reading the stream', () => {
  const cases: [string, StreamStep[], string[], ChatStreamResult][] = [
    [
      'pieces with usage in the last event',
      [sse.role(), piece('你'), piece('好'), sse.usage(12, 30), sse.done()],
      ['你', '好'],
      success('你好', 12, 30, { finishReason: 'stop' }),
    ],
    ['a stream without usage', [piece('a'), piece('b'), sse.done()], ['a', 'b'], success('ab')],
    [
      'event, comment, empty and "data:" lines without the blank',
      [
        'event: message\n',
        ': keep-alive\n',
        '\n',
        `data:${JSON.stringify({ choices: [{ delta: { content: 'no' } }] })}\n`,
        piece('yes'),
      ],
      ['yes'],
      success('yes'),
    ],
    [
      'a role-only delta and empty or null content',
      [sse.role(), sse.data('{"choices":[{"delta":{"content":null}}]}'), piece('x')],
      ['x'],
      success('x'),
    ],
    ['data after "[DONE]"', [piece('a'), sse.done(), piece('b'), sse.done()], ['a', 'b'], success('ab')],
    ['only "[DONE]", even with usage', [sse.usage(5, 6), sse.done()], [], failure('API返回为空', 'bad-data')],
    ['an empty body', [], [], failure('API返回为空', 'bad-data')],
    ['CRLF line ends', [`${piece('a').trimEnd()}\r\n\r\n${piece('b').trimEnd()}\r\n`], ['a', 'b'], success('ab')],
    ['CR line ends, the last line unended', [`${piece('a').trimEnd()}\r\r${piece('b').trimEnd()}`], ['a', 'b'], success('ab')],
    [
      'a payload padded with blanks',
      [`data:   ${JSON.stringify({ choices: [{ delta: { content: ' x ' } }] })}   \n`],
      [' x '],
      success(' x '),
    ],
    [
      'malformed lines between good ones',
      [
        piece('1'),
        sse.data('{not json'),
        sse.data('[1,2]'),
        sse.data('"text"'),
        sse.data('{"choices":{"delta":{"content":"bad"}}}'),
        sse.data('{"choices":["bad"]}'),
        sse.data('{"choices":[{"delta":"bad"}]}'),
        sse.data('{"choices":[{"delta":{"content":7}}]}'),
        sse.data('{"choices":[]}'),
        piece('2'),
      ],
      ['1', '2'],
      success('12'),
    ],
    [
      'usage of the wrong kind: what came before the fault stands',
      [
        sse.data('{"choices":[{"delta":{"content":"a"}}],"usage":{"prompt_tokens":"12","completion_tokens":3}}'),
        sse.data('{"choices":"bad","usage":{"prompt_tokens":90,"completion_tokens":90}}'),
        sse.data('{"usage":{"prompt_tokens":7,"completion_tokens":1.5}}'),
      ],
      ['a'],
      success('a', 7, 0, { cacheMissTokens: 0 }),
    ],
    [
      'a later usage replaces an earlier one, missing counts being 0',
      [piece('a'), sse.usage(3, 4), sse.data('{"usage":{"completion_tokens":9}}'), sse.data('{"usage":null}')],
      ['a'],
      success('a', 0, 9, { finishReason: 'stop' }),
    ],
  ];

  it.each(cases)('%s', async (_name, stream, pieces, expected) => {
    const answer = await chat({ stream });
    expect(answer.pieces).toEqual(pieces);
    expect(answer.result).toEqual(expected);
  });

  it('joins a character whose bytes arrive in two network writes', async () => {
    const bytes = utf8(piece('你好'));
    const cut = bytes.indexOf(0xe4) + 1; // inside the three bytes of 你
    const answer = await chat({ stream: [bytes.slice(0, cut), { wait: 30 }, bytes.slice(cut)] });
    expect(answer.pieces).toEqual(['你好']);
    expect(answer.result).toEqual(success('你好'));
  });

  it('waits out a pause shorter than the silence limit, once the headers have come', async () => {
    const answer = await chat({ stream: [piece('慢'), { wait: 500 }, piece('答')] });
    expect(answer.result).toEqual(success('慢答'));
  });
});

describe("chatStream of DeepSeek's web tools", () => {
  const pages = [
    { title: '第一页', url: 'https://one.example.com/a', siteName: '一号站' },
    { title: '第二页', url: 'https://two.example.org/b', siteName: 'two.example.org' },
  ];
  const found = [
    { index: 1, title: '第一页', url: 'https://one.example.com/a', siteName: '一号站' },
    { index: 2, title: '第二页', url: 'https://two.example.org/b', siteName: 'two.example.org' },
  ];

  it('shows the search while it runs, then its pages; puts citation marks where the annotations point, counting code points', async () => {
    const call = searchCall('天气', pages);
    const { text, annotations } = citedText('🌤晴[citation:2]，有风[citation:1][citation:2]。', pages);
    const progress: { searching: boolean; count: number }[] = [];
    const answer = await chat(
      {
        stream: [
          sse.toolEvent('call_started', call),
          sse.toolEvent('call_completed', call),
          piece(text.slice(0, 3)),
          piece(text.slice(3)),
          sse.usage(3, 4, { serverToolCalls: [{ index: 0, reasoning_content: '', calls: [call] }], annotations }),
          sse.done(),
        ],
      },
      undefined,
      null,
      { onSearch: (p) => progress.push({ searching: p.searching, count: p.sources.length }) },
    );
    expect(progress).toEqual([
      { searching: true, count: 0 },
      { searching: false, count: 2 },
    ]);
    // The pieces are what DeepSeek sent; the whole answer has the marks.
    expect(answer.pieces.join('')).toBe('🌤晴，有风。');
    expect(answer.result).toEqual(
      success('🌤晴[citation:2]，有风[citation:1][citation:2]。', 3, 4, {
        finishReason: 'stop',
        sources: found,
        webToolTurn: { steps: [{ index: 0, reasoning_content: '', calls: [call] }], reasoning: '' },
      }),
    );
  });

  it('with thinking on: the reasoning after the last tool step goes back, a read link counts as a page, a cited page found nowhere else is added', async () => {
    const read = readLinkCall('https://blog.example.com/post', '博客');
    const search = searchCall('天气', pages.slice(0, 1), 1);
    const steps = [{ index: 0, reasoning_content: '先读链接', calls: [read, search] }];
    const { text, annotations } = citedText('答[citation:3]', [
      ...pages,
      { title: '别处', url: 'https://else.example.net/', siteName: '' },
    ]);
    const answer = await chat({
      stream: [
        sse.reasoning('先读链接'),
        sse.stepReasoningDone(0),
        sse.toolEvent('call_started', read),
        sse.toolEvent('call_completed', read),
        sse.toolEvent('call_started', search, 0),
        sse.toolEvent('call_completed', search, 0),
        sse.reasoning('再作答'),
        piece(text),
        sse.usage(3, 4, { serverToolCalls: steps, annotations }),
        sse.done(),
      ],
    });
    expect(answer.result.reasoningContent).toBe('先读链接再作答');
    expect(answer.result.webToolTurn).toEqual({ steps, reasoning: '再作答' });
    expect(answer.result.sources.map((s) => [s.index, s.url, s.title])).toEqual([
      [1, 'https://blog.example.com/post', '博客'],
      [2, 'https://one.example.com/a', '第一页'],
      [3, 'https://else.example.net/', '别处'],
    ]);
    // The signature travels in the steps as DeepSeek sent them.
    expect((answer.result.webToolTurn!.steps[0] as { calls: { signature?: string }[] }).calls[0].signature).toBe(read.signature);
    expect(answer.result.content).toBe('答[citation:3]');
  });

  it.each<[string, StreamStep[], string, number[]]>([
    [
      'pages as "search_results" and marks in the text',
      [
        sse.data(JSON.stringify({ choices: [{ delta: { tool_calls: [{ index: 0, type: 'deepseek_web_search' }] } }] })),
        sse.data(
          JSON.stringify({
            choices: [{ delta: { search_results: [{ index: 4, title: 't', url: 'https://a.example.com/', site_name: 's' }] } }],
          }),
        ),
        piece('答[citation:4]'),
      ],
      '答[citation:4]',
      [4],
    ],
    [
      'annotations without places',
      [
        piece('答'),
        sse.data(
          JSON.stringify({
            choices: [{ delta: { annotations: [{ type: 'url_citation', url_citation: { url: 'https://a.example.com/' } }] } }],
          }),
        ),
      ],
      '答',
      [1],
    ],
    [
      'malformed records: steps not a list, calls not objects, an annotation past the end, a page without an http address',
      [
        sse.data(JSON.stringify({ choices: [{ delta: {}, server_tool_event: { type: 'call_completed', call: 'bad' } }] })),
        sse.data(JSON.stringify({ choices: [{ delta: {}, server_tool_event: 'bad' }] })),
        piece('答'),
        sse.data(
          JSON.stringify({
            choices: [
              {
                finish_reason: 'stop',
                delta: {
                  server_tool_calls: 'bad',
                  annotations: [
                    { type: 'url_citation', url_citation: { url: 'javascript:alert(1)', end_index: 1 } },
                    { type: 'url_citation', url_citation: { url: 'https://a.example.com/', end_index: 99 } },
                  ],
                },
              },
            ],
          }),
        ),
      ],
      '答[citation:1]',
      [1],
    ],
  ])('reads other shapes too: %s', async (_name, stream, content, indexes) => {
    const answer = await chat({ stream });
    expect(answer.result.success).toBe(true);
    expect(answer.result.content).toBe(content);
    expect(answer.result.sources.map((s) => s.index)).toEqual(indexes);
    expect(answer.result.webToolTurn).toBeNull();
  });

  it('an error DeepSeek sends inside the stream fails the answer, keeping the reasoning', async () => {
    const answer = await chat({ stream: [sse.reasoning('想'), piece('半'), sse.streamError('Internal error'), piece('后')] });
    expect(answer.pieces).toEqual(['半']);
    expect(answer.result).toEqual(failure('DeepSeek 暂时不可用', 'server', '想', 'unavailable'));
  });
});

describe('chatStream of a thinking model', () => {
  it('hands reasoning pieces over apart from the answer, and reads the reasoning and cache counts', async () => {
    const answer = await chat({
      stream: [
        sse.role(),
        sse.reasoning('先想'),
        ': keep-alive\n\n',
        sse.reasoning('一想'),
        sse.data('{"choices":[{"delta":{"content":null,"reasoning_content":null}}]}'),
        piece('答'),
        piece('案'),
        sse.usage(20, 9, { reasoningTokens: 4, cacheHitTokens: 16 }),
        sse.done(),
      ],
    });
    expect(answer.reasoning).toEqual(['先想', '一想']);
    expect(answer.pieces).toEqual(['答', '案']);
    expect(answer.result).toEqual(
      success('答案', 20, 9, {
        reasoningContent: '先想一想',
        reasoningTokens: 4,
        finishReason: 'stop',
        cacheHitTokens: 16,
        cacheMissTokens: 4,
      }),
    );
  });

  it('a reasoning piece of the wrong kind skips its line from there', async () => {
    const answer = await chat({
      stream: [sse.data('{"choices":[{"delta":{"reasoning_content":5,"content":"x"}}]}'), sse.reasoning('想'), piece('好')],
    });
    expect([answer.reasoning, answer.pieces]).toEqual([['想'], ['好']]);
  });

  it('reasoning without an answer is the empty-answer failure, carrying the reasoning', async () => {
    const { result, reasoning } = await chat({
      stream: [sse.reasoning('想了'), sse.reasoning('很久'), sse.usage(5, 5), sse.done()],
    });
    expect(reasoning).toEqual(['想了', '很久']);
    expect(result).toEqual(failure('API返回为空', 'bad-data', '想了很久'));
  });

  it.each(['stop', 'length', 'content_filter', 'insufficient_system_resource'])(
    'reports the finish reason "%s"',
    async (finishReason) => {
      const { result } = await chat(streamAnswer(['半'], { finishReason }));
      expect(result).toMatchObject({ success: true, content: '半', finishReason });
    },
  );
});

describe('chatStream bounds', () => {
  const bounded = new DeepSeekService({ idleTimeoutMs: 2_000, maxLineBytes: 400 });
  const longPiece = (bytes: number) => sse.data(JSON.stringify({ choices: [{ delta: { content: 'x'.repeat(bytes) } }] }));

  it('ends with a failure when no byte comes for the silence limit, keeping what came', async () => {
    const { result, pieces } = await chat(
      { stream: [piece('前'), { until: new Promise(() => {}) }, piece('后')] },
      undefined,
      null,
      {},
      bounded,
    );
    expect(pieces).toEqual(['前']);
    expect(result).toEqual(failure('回答中断：2 秒内没有收到任何数据', 'timeout', '', 'unavailable'));
  });

  it('keep-alive lines during a long wait keep the answer going', async () => {
    const keepAlive = Array.from({ length: 6 }, () => [{ wait: 300 }, sse.comment()]).flat();
    const { result } = await chat({ stream: [piece('前'), ...keepAlive, piece('后')] }, undefined, null, {}, bounded);
    expect(result).toEqual(success('前后'));
  });

  it.each<[string, StreamStep[]]>([
    ['in one write', [piece('短'), longPiece(400)]],
    [
      'across writes without a line end',
      [piece('短'), 'data: {"choices":[{"delta":{"content":"', 'y'.repeat(200), { wait: 10 }, 'y'.repeat(200), '"}}]}\n'],
    ],
    ['of characters that take three bytes', [piece('短'), `data: ${'字'.repeat(132)}`]],
  ])('a line longer than the limit %s ends the answer; the pieces before it stay', async (_name, stream) => {
    const { result, pieces } = await chat({ stream: [...stream, { wait: 50 }, piece('后')] }, undefined, null, {}, bounded);
    expect(pieces).toEqual(['短']);
    expect(result).toEqual(failure('回答中断：一行数据超过 400 字节', 'bad-data'));
  });

  it('lines up to the limit pass, however many come in one write', async () => {
    const line = longPiece(400 - 44).trimEnd();
    expect(new TextEncoder().encode(line).length).toBe(400);
    const { result } = await chat({ stream: [`${line}\n${line}\r\n${line}\r`, line] }, undefined, null, {}, bounded);
    expect(result).toEqual(success('x'.repeat(356 * 4)));
  });

  it('the default limits are 120 seconds and 1 MiB', async () => {
    const { result } = await chat({ stream: [piece('a'), longPiece(1024 * 1024)] });
    expect(result).toEqual(failure('回答中断：一行数据超过 1 MiB', 'bad-data'));
  });
});

describe('chatStream stopped by its caller', () => {
  it('ends at once mid-answer with what arrived and the usage so far', async () => {
    const stop = new AbortController();
    server.fake.script('chat', {
      stream: [
        sse.reasoning('想'),
        piece('半'),
        sse.data('{"usage":{"prompt_tokens":7,"completion_tokens":2}}'),
        { wait: 30_000 },
        piece('后'),
      ],
    });
    const pieces: string[] = [];
    const started = Date.now();
    const result = await service.chatStream(
      [message('user', '问')],
      (p) => {
        pieces.push(p);
        setTimeout(() => stop.abort(), 20);
      },
      null,
      { signal: stop.signal },
    );
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(pieces).toEqual(['半']);
    expect(result).toEqual(success('半', 7, 2, { reasoningContent: '想', stopped: true, cacheMissTokens: 0 }));
  });

  it('before the headers come, and before the request is made', async () => {
    const stop = new AbortController();
    server.fake.script('chat', { stallMs: 30_000 });
    const pending = service.chatStream([message('user', '问')], () => {}, null, { signal: stop.signal });
    setTimeout(() => stop.abort(), 50);
    expect(await pending).toEqual(success('', 0, 0, { stopped: true }));

    const requests = server.fake.requests.length;
    expect(await service.chatStream([message('user', '问')], () => {}, null, { signal: stop.signal })).toEqual(
      success('', 0, 0, { stopped: true }),
    );
    expect(server.fake.requests.length).toBe(requests);
  });

  it('pieces of the same network write that follow the stop are not handed over', async () => {
    const stop = new AbortController();
    server.fake.script('chat', { stream: [piece('一') + piece('二') + piece('三')] });
    const pieces: string[] = [];
    const result = await service.chatStream(
      [message('user', '问')],
      (p) => {
        pieces.push(p);
        stop.abort();
      },
      null,
      { signal: stop.signal },
    );
    expect(pieces).toEqual(['一']);
    expect(result).toMatchObject({ content: '一', stopped: true });
  });
});

describe('chatStream failures', () => {
  const broken: [string, ScriptedAnswer][] = [
    [
      'an invalid UTF-8 sequence',
      {
        stream: [
          piece('a'),
          { wait: 20 },
          utf8('data: {"choices":[{"delta":{"content":"'),
          new Uint8Array([0xff, 0xfe]),
          utf8('"}}]}\n'),
        ],
      },
    ],
    ['a character cut off by the end of the body', { stream: [piece('a'), { wait: 20 }, new Uint8Array([0xe4, 0xbd])] }],
    ['a connection dropped mid-answer', { stream: [piece('a'), { wait: 20 }, utf8('data: {"choi')], cut: true }],
  ];

  it.each(broken)('%s is a network error; pieces already passed stay passed', async (_name, answer) => {
    const { result, pieces } = await chat(answer);
    expect(pieces).toEqual(['a']);
    expect(result.success).toBe(false);
    expect(result.content).toMatch(/^网络错误: .+/);
    expect([result.promptTokens, result.completionTokens]).toEqual([0, 0]);
    expect(result.kind).toBe('cannot-connect');
  });

  it.each<[string, ScriptedAnswer, string, ProblemKind, ChatFailure | null]>([
    [
      'a JSON error message',
      errorAnswer(400, 'Invalid request: bad messages'),
      'Invalid request: bad messages',
      'rejected',
      null,
    ],
    ['a model that does not exist', errorAnswer(400, 'Model Not Exist'), '该模型已不可用，请切换模型', 'rejected', 'model'],
    ['an empty error message', { status: 402, json: { error: { message: '' } } }, '余额不足', 'payment-required', 'payment'],
    ["DeepSeek's 402", errorAnswer(402, 'Insufficient Balance'), '余额不足', 'payment-required', 'payment'],
    ['a body that is not JSON', errorAnswer(500, null), 'DeepSeek 暂时不可用', 'server', 'unavailable'],
    ['an empty body', { status: 502 }, 'DeepSeek 暂时不可用', 'server', 'unavailable'],
    [
      'an error that is a text',
      { status: 401, json: { error: 'no key' } },
      'API Key 无效或已失效',
      'unauthorized',
      'unauthorized',
    ],
    ["DeepSeek's 401", errorAnswer(401, 'Authentication Fails'), 'API Key 无效或已失效', 'unauthorized', 'unauthorized'],
    ['a message that is not a text', { status: 404, json: { error: { message: 42 } } }, '请求失败(404)', 'not-found', null],
    ['a status of success other than 200', { status: 201, json: { choices: [] } }, '请求失败(201)', 'unknown', null],
  ])('an error status with %s', async (_name, answer, message, kind, failed) => {
    const { result, pieces } = await chat(answer);
    expect(result).toEqual(failure(message, kind, '', failed));
    expect(pieces).toEqual([]);
  });

  it.each([429, 503])('a busy DeepSeek (%i) is asked again, at most twice, each retry told', async (status) => {
    const retries: number[] = [];
    server.fake.script('chat', errorAnswer(status, 'Server busy'), errorAnswer(status, 'Server busy'));
    const answered = await chat(streamAnswer(['好']), undefined, null, { onRetry: (n) => retries.push(n) });
    expect(answered.result).toMatchObject({ success: true, content: '好' });
    expect(retries).toEqual([1, 2]);
    expect(server.fake.requests).toHaveLength(3);

    server.fake.reset();
    retries.length = 0;
    server.fake.script('chat', errorAnswer(status, 'Server busy'), errorAnswer(status, 'Server busy'));
    const given = await chat(errorAnswer(status, 'Server busy'), undefined, null, { onRetry: (n) => retries.push(n) });
    expect(given.result).toEqual(failure('DeepSeek 繁忙，请稍后重试', problemKindOf(status), '', 'busy'));
    expect(retries).toEqual([1, 2]);
    expect(server.fake.requests).toHaveLength(3);
  });

  it('a stop while it waits to ask a busy DeepSeek again ends at once', async () => {
    const waiting = new DeepSeekService({ retryDelaysMs: [60_000] });
    const stop = new AbortController();
    const result = chat(errorAnswer(429, 'busy'), undefined, null, { signal: stop.signal, onRetry: () => stop.abort() }, waiting);
    expect((await result).result).toMatchObject({ success: true, stopped: true });
    expect(server.fake.requests).toHaveLength(1);
  });

  it('gives up when the headers do not come in time', async () => {
    const { result } = await chat({ stallMs: Infinity }, undefined, null, {}, impatient);
    expect(result).toEqual(failure('请求超时，请检查网络连接', 'timeout', '', 'unavailable'));
    await untilRecorded();
  });

  it('reports a refused connection as a network error', async () => {
    process.env.DEEPSEEK_API_URL = await closedPortUrl();
    try {
      const { result } = await chat(streamAnswer(['x']));
      expect(result.success).toBe(false);
      expect(result.content).toMatch(/^网络错误: .*ECONNREFUSED/);
      expect(result.kind).toBe('cannot-connect');
    } finally {
      process.env.DEEPSEEK_API_URL = server.fake.url;
    }
  });
});

describe('LineSplitter', () => {
  const text = 'a\r\nb\rc\n\nd\r\re';
  const lines = ['a', 'b', 'c', '', 'd', '', 'e'];

  function split(chunks: string[]): string[] {
    const seen: string[] = [];
    const splitter = new LineSplitter((line) => seen.push(line));
    chunks.forEach((chunk) => splitter.push(chunk));
    splitter.end();
    return seen;
  }

  it('gives the same lines wherever the text is cut in two', () => {
    for (let cut = 0; cut <= text.length; cut++) {
      expect([cut, split([text.slice(0, cut), text.slice(cut)])]).toEqual([cut, lines]);
    }
  });

  it('gives the same lines for one character at a time, empty pieces between', () => {
    expect(split(Array.from(text).flatMap((c) => [c, '']))).toEqual(lines);
  });
});

describe('getBalance', () => {
  it('asks with the key and JSON accepted', async () => {
    server.fake.script('balance', balanceAnswer('1.00'));
    await service.getBalance();
    const [request] = server.fake.requests;
    expect([request.method, request.path]).toEqual(['GET', '/user/balance']);
    expect(request.headers.authorization).toBe('Bearer sk-test');
    expect(request.headers.accept).toBe('application/json');
  });

  const ok = (totalBalance: number | null, currency = 'CNY') => ({
    success: true,
    errorMessage: '',
    currency,
    totalBalance,
    kind: null,
  });
  const failed = (errorMessage: string, kind: ProblemKind) => ({
    success: false,
    errorMessage,
    currency: 'CNY',
    totalBalance: null,
    kind,
  });

  it.each<[string, ScriptedAnswer, object]>([
    ['a total as text', balanceAnswer('110.00'), ok(110)],
    ['a total as a number', balanceAnswer(12.5, 'USD'), ok(12.5, 'USD')],
    ['a total that is not a number', balanceAnswer('n/a'), ok(null)],
    ['an empty total', balanceAnswer(''), ok(null)],
    ['no total and no currency', { json: { balance_infos: [{}] } }, ok(null)],
    ['an empty list of entries', { json: { is_available: false, balance_infos: [] } }, failed('未找到余额信息', 'bad-data')],
    ['no list of entries', { json: { is_available: false } }, failed('未找到余额信息', 'bad-data')],
    ['status 401', { status: 401, json: { error: { message: 'Authentication Fails' } } }, failed('API Key无效', 'unauthorized')],
    ['status 500', errorAnswer(500, 'boom'), failed('请求失败(500)', 'server')],
    ['status 402', { status: 402 }, failed('请求失败(402)', 'payment-required')],
  ])('%s', async (_name, answer, expected) => {
    server.fake.script('balance', answer);
    expect(await service.getBalance()).toEqual(expected);
  });

  it.each<[string, ScriptedAnswer]>([
    ['a body that is not JSON', { body: '<html>' }],
    ['a body that is a JSON array', { json: [] }],
    ['entries that are not a list', { json: { balance_infos: { total_balance: '1' } } }],
    ['an entry that is not an object', { json: { balance_infos: ['1'] } }],
    ['a currency that is not a text', balanceAnswer('1', 156)],
  ])('%s is a network error', async (_name, answer) => {
    server.fake.script('balance', answer);
    const result = await service.getBalance();
    expect(result).toEqual({ ...failed('', 'bad-data'), errorMessage: expect.stringMatching(/^网络错误: .+/) });
  });

  it.each<[string, ScriptedAnswer]>([
    ['no headers', { stallMs: Infinity }],
    ['a body that stops coming', { stream: ['{"balance_infos":', { until: new Promise(() => {}) }, '[]}'] }],
  ])('times out on %s', async (_name, answer) => {
    server.fake.script('balance', answer);
    expect(await impatient.getBalance()).toEqual(failed('请求超时', 'timeout'));
    await untilRecorded();
  });
});
