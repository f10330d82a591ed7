/**
 * tavro-fake-deepseek: a stand-in for the DeepSeek requests Tavro makes, on a real HTTP server.
 *
 *   POST /chat/completions     streamed answer (server-sent events); also /v1/… and /beta/… (prefix completion)
 *   GET  /user/balance         balance
 *   GET  /models               the models served: "deepseek-flash", "deepseek-v4-pro" (also /v1/models)
 *
 * Programmatic use (tests, benchmarks, e2e):
 *
 *   const fake = await startFakeDeepSeek();           // { port: 0, host: '127.0.0.1' } by default
 *   process.env.DEEPSEEK_API_URL = fake.url;
 *   fake.script('chat', streamAnswer(['你', '好'], { pauseMs: 10, usage: { promptTokens: 12, completionTokens: 30 } }));
 *   fake.script('chat', streamAnswer(['答'], { reasoning: ['先', '想'], finishReason: 'length' }));
 *   fake.script('chat', { keepAliveMs: 500, stream: [sse.reasoning('想'), { wait: 3_000 }, sse.content('答')] });
 *   const call = searchCall('天气', [{ title: '页', url: 'https://a.example/', siteName: 'a' }]);
 *   const { text, annotations } = citedText('晴[citation:1]', [...]);   // DeepSeek cites by annotations
 *   fake.script('chat', { stream: [sse.toolEvent('call_started', call), sse.toolEvent('call_completed', call), sse.content(text),
 *     sse.usage(3, 4, { serverToolCalls: [{ index: 0, reasoning_content: '', calls: [call] }], annotations }), sse.done()] });
 *   fake.script('chat', { stream: [sse.content('半'), { wait: 20 }, new Uint8Array([0xe4, 0xbd]), { wait: 20 }, new Uint8Array([0xa0])] });
 *   fake.script('chat', { stallMs: Infinity });         // never sends headers
 *   fake.script('chat', { stream: [sse.content('cut')], cut: true });  // connection dropped mid-answer
 *   fake.script('chat', errorAnswer(400, 'bad request'), errorAnswer(500, null)); // JSON error body / not JSON
 *   fake.script('balance', balanceAnswer('110.00'), { status: 401 }, { json: { balance_infos: [] } });
 *   fake.requests;  // [{ method, path, query, headers, body, json }], every request in order
 *   await fake.close();
 *
 * A `ScriptedAnswer` is { status?, headers?, stallMs?, json? | body? | stream?, cut?, keepAliveMs? }; a `stream` is a list
 * of writes (text or bytes, each its own network write), `{ wait: ms }` pauses and `{ until: promise }` holds, so line ends (CRLF, CR),
 * comments, event lines and split characters are scripted as they should arrive. Answers queued for a route
 * are used once each, in order; a route with nothing queued gets the demo, which checks the request as DeepSeek
 * does (400 "Model Not Exist" for a model it does not serve): a plausible Chinese reply echoing the last user
 * message, after a short reasoning unless "thinking" is disabled, streamed 10-30 ms per piece with a usage event
 * (reasoning and cache counts), cut with finish reason "length" at `max_tokens` pieces; and a balance of
 * 110.00 CNY, for any non-empty bearer key (401 without one). Every answer carries CORS headers; OPTIONS is answered 204.
 *
 * Stand-alone: `npm run start -w fake-deepseek` (PORT, default 8787; HOST, default 127.0.0.1).
 */
export { type DemoOptions, demoReasoning, demoReply, modelNotExist, servedModels } from './demo';
export { failureFor, type FailureKey, failureKeys } from './failure-keys';
export {
  balanceAnswer,
  errorAnswer,
  type FakeDeepSeek,
  type FakeDeepSeekOptions,
  type RecordedRequest,
  type Route,
  type ScriptedAnswer,
  startFakeDeepSeek,
  streamAnswer,
  type StreamStep,
} from './fake-deepseek';
export {
  answerEvents,
  citedText,
  readLinkCall,
  searchCall,
  type SearchResult,
  sse,
  type UrlCitation,
  type UsageOptions,
  type WebToolCall,
  type WebToolStep,
} from './sse';
