import type { Route, ScriptedAnswer, StreamStep } from './fake-deepseek';
import { sse } from './sse';

/**
 * Keys that make the demo fail on purpose, so the app's error paths can be seen by hand. A key chooses
 * its failure by how it begins ("sk-fail-401-mine" fails like "sk-fail-401").
 */
export const failureKeys = [
  'sk-fail-401',
  'sk-fail-402',
  'sk-fail-500',
  'sk-stall',
  'sk-cut',
  'sk-busy-429',
  'sk-busy-503',
  'sk-busy-429-once',
  'sk-busy-503-once',
  'sk-bad-model',
] as const;

/** Keys whose failure comes once; after it the key gets the demo. */
const onceKeys: readonly FailureKey[] = ['sk-busy-429-once', 'sk-busy-503-once'];

export type FailureKey = (typeof failureKeys)[number];

function errorBody(status: number, message: string, type: string): ScriptedAnswer {
  return { status, json: { error: { message, type, param: null, code: 'invalid_request_error' } } };
}

const cutStream: StreamStep[] = [sse.role(), sse.content('这是一段'), { wait: 150 }, sse.content('中途断开的回答')];

const busy429 = errorBody(429, 'Rate Limit Reached', 'rate_limit_error');
const busy503 = errorBody(503, 'Server Overloaded', 'server_error');
const demoBalanceAnswer: ScriptedAnswer = {
  json: {
    is_available: true,
    balance_infos: [{ currency: 'CNY', total_balance: '110.00', granted_balance: '10.00', topped_up_balance: '100.00' }],
  },
};

const answers: Record<FailureKey, Record<Exclude<Route, 'models'>, ScriptedAnswer>> = {
  'sk-busy-429': { chat: busy429, balance: demoBalanceAnswer },
  'sk-busy-503': { chat: busy503, balance: demoBalanceAnswer },
  'sk-busy-429-once': { chat: busy429, balance: demoBalanceAnswer },
  'sk-busy-503-once': { chat: busy503, balance: demoBalanceAnswer },
  'sk-bad-model': {
    chat: errorBody(400, 'Model Not Exist', 'invalid_request_error'),
    balance: demoBalanceAnswer,
  },
  'sk-fail-401': {
    chat: errorBody(401, 'Authentication Fails, Your api key is invalid', 'authentication_error'),
    balance: errorBody(401, 'Authentication Fails, Your api key is invalid', 'authentication_error'),
  },
  'sk-fail-402': {
    chat: errorBody(402, 'Insufficient Balance', 'unknown_error'),
    // DeepSeek answers the balance of an empty account normally, with nothing available.
    balance: {
      json: {
        is_available: false,
        balance_infos: [{ currency: 'CNY', total_balance: '0.00', granted_balance: '0.00', topped_up_balance: '0.00' }],
      },
    },
  },
  'sk-fail-500': {
    chat: errorBody(500, 'Internal Server Error', 'server_error'),
    balance: errorBody(500, 'Internal Server Error', 'server_error'),
  },
  'sk-stall': {
    chat: { stallMs: Infinity },
    balance: { stallMs: Infinity },
  },
  'sk-cut': {
    chat: { stream: cutStream, cut: true },
    balance: { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"is_available":', cut: true },
  },
};

// The longest key first, so "sk-busy-429-once" is not taken for "sk-busy-429".
const byLength = [...failureKeys].sort((a, b) => b.length - a.length);

/**
 * The scripted failure a key asks for, or null for an ordinary key. `used` holds the keys whose one-time
 * failure has come; a continued answer (chat prefix completion) of "sk-cut" is not cut again.
 */
export function failureFor(
  key: string,
  route: Exclude<Route, 'models'>,
  context: { used?: Set<string>; continuing?: boolean } = {},
): ScriptedAnswer | null {
  const chosen = byLength.find((prefix) => key.startsWith(prefix));
  if (!chosen) return null;
  if (chosen === 'sk-cut' && route === 'chat' && context.continuing) return null;
  if (onceKeys.includes(chosen) && route === 'chat') {
    if (context.used?.has(key)) return null;
    context.used?.add(key);
  }
  return answers[chosen][route];
}
