import type { Route, ScriptedAnswer, StreamStep } from './fake-deepseek';
import { sse } from './sse';

/**
 * Keys that make the demo fail on purpose, so the app's error paths can be seen by hand. A key chooses
 * its failure by how it begins ("sk-fail-401-mine" fails like "sk-fail-401").
 */
export const failureKeys = ['sk-fail-401', 'sk-fail-402', 'sk-fail-500', 'sk-stall', 'sk-cut'] as const;

export type FailureKey = (typeof failureKeys)[number];

function errorBody(status: number, message: string, type: string): ScriptedAnswer {
  return { status, json: { error: { message, type, param: null, code: 'invalid_request_error' } } };
}

const cutStream: StreamStep[] = [sse.role(), sse.content('这是一段'), { wait: 150 }, sse.content('中途断开的回答')];

const answers: Record<FailureKey, Record<Route, ScriptedAnswer>> = {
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

/** The scripted failure a key asks for, or null for an ordinary key. */
export function failureFor(key: string, route: Route): ScriptedAnswer | null {
  const chosen = failureKeys.find((prefix) => key.startsWith(prefix));
  return chosen ? answers[chosen][route] : null;
}
