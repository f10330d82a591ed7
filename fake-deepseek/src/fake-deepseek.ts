import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { demoBalance, demoChat, demoModels, type DemoOptions } from './demo';
import { answerEvents } from './sse';

export type Route = 'chat' | 'balance' | 'models';

/**
 * A write of the streamed body (text is sent as UTF-8, bytes as they are), a pause between writes, or a
 * hold until a promise settles (lets a test release each piece itself, e.g. under fake timers).
 */
export type StreamStep = string | Uint8Array | { wait: number } | { until: PromiseLike<unknown> };

/**
 * One scripted answer. The body is `json` (encoded), `body` (sent whole) or `stream` (written step by
 * step, each step its own network write); none of them gives an empty body.
 */
export interface ScriptedAnswer {
  /** 200 unless given. */
  status?: number;
  headers?: Record<string, string>;
  /** Hold the status and headers back this long; `Infinity` never answers. */
  stallMs?: number;
  json?: unknown;
  body?: string | Uint8Array;
  stream?: StreamStep[];
  /** Destroy the connection after the body instead of ending it, as a dropped network would. */
  cut?: boolean;
  /** During each `wait` of the stream, send a ": keep-alive" line this often, as DeepSeek does under load. */
  keepAliveMs?: number;
}

export interface RecordedRequest {
  method: string;
  /** The path without its query. */
  path: string;
  /** The query text after "?", "" when none. */
  query: string;
  headers: IncomingHttpHeaders;
  /** The raw body, "" when none was sent. */
  body: string;
  /** The body read as JSON, undefined when empty or not JSON. */
  json: unknown;
}

export interface FakeDeepSeekOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Keep every request in `requests` (default true); the stand-alone demo turns it off. */
  record?: boolean;
  demo?: DemoOptions;
}

export interface FakeDeepSeek {
  /** Base address, e.g. "http://127.0.0.1:40123", without a trailing slash. */
  readonly url: string;
  readonly port: number;
  /** Every request received, in arrival order (CORS preflights included). */
  readonly requests: RecordedRequest[];
  /** Queues answers for a route; each request takes the next one, and with none queued the demo answers. */
  script(route: Route, ...answers: ScriptedAnswer[]): FakeDeepSeek;
  /** How many scripted answers a route still holds. */
  pending(route: Route): number;
  /** Forgets the recorded requests and the queued answers. */
  reset(): void;
  close(): Promise<void>;
}

// DeepSeek answers with either base address, "https://api.deepseek.com" or ".../v1"; the beta (chat prefix
// completion) lives under "/beta".
const routes: Record<string, Route> = {
  'POST /chat/completions': 'chat',
  'POST /v1/chat/completions': 'chat',
  'POST /beta/chat/completions': 'chat',
  'GET /user/balance': 'balance',
  'GET /v1/user/balance': 'balance',
  'GET /models': 'models',
  'GET /v1/models': 'models',
};

const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
  'Access-Control-Max-Age': '600',
  'Cross-Origin-Resource-Policy': 'cross-origin',
};

/**
 * A streamed answer of the given pieces, `pauseMs` apart, after the `reasoning` pieces if any, with usage
 * (unless null; its finish reason "stop" unless given) and "[DONE]".
 */
export function streamAnswer(
  pieces: readonly string[],
  options: {
    pauseMs?: number;
    usage?: { promptTokens: number; completionTokens: number } | null;
    reasoning?: readonly string[];
    finishReason?: string;
  } = {},
): ScriptedAnswer {
  const events = answerEvents(pieces, options.usage === undefined ? undefined : options.usage, {
    reasoning: options.reasoning,
    finishReason: options.finishReason,
  });
  const pause = options.pauseMs ?? 0;
  const stream: StreamStep[] = [];
  for (const event of events) {
    if (pause > 0 && stream.length > 0) stream.push({ wait: pause });
    stream.push(event);
  }
  return { stream };
}

/** An error status with DeepSeek's JSON error body (or, with `message` null, a body that is not JSON). */
export function errorAnswer(status: number, message: string | null): ScriptedAnswer {
  if (message === null) return { status, body: `<html><body>${status}</body></html>`, headers: { 'Content-Type': 'text/html' } };
  return { status, json: { error: { message, type: 'invalid_request_error', param: null, code: null } } };
}

/** A balance answer with one entry. */
export function balanceAnswer(totalBalance: unknown, currency: unknown = 'CNY'): ScriptedAnswer {
  return {
    json: {
      is_available: true,
      balance_infos: [{ currency, total_balance: totalBalance, granted_balance: '0.00', topped_up_balance: totalBalance }],
    },
  };
}

function readJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function startFakeDeepSeek(options: FakeDeepSeekOptions = {}): Promise<FakeDeepSeek> {
  const record = options.record ?? true;
  const requests: RecordedRequest[] = [];
  const queues: Record<Route, ScriptedAnswer[]> = { chat: [], balance: [], models: [] };
  const timers = new Set<NodeJS.Timeout>();
  const usedKeys = new Set<string>();

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  async function wait(res: ServerResponse, ms: number, keepAliveMs: number | undefined): Promise<void> {
    if (!keepAliveMs || keepAliveMs >= ms) return sleep(ms);
    for (let left = ms; left > 0; left -= keepAliveMs) {
      await sleep(Math.min(left, keepAliveMs));
      if (left > keepAliveMs && !res.destroyed) res.write(': keep-alive\n\n');
    }
  }

  async function send(res: ServerResponse, answer: ScriptedAnswer): Promise<void> {
    if (answer.stallMs === Infinity) return;
    if (answer.stallMs) await sleep(answer.stallMs);
    if (res.destroyed) return;

    const headers: Record<string, string> = { ...corsHeaders };
    let whole: string | Uint8Array | null = null;
    if (answer.stream) {
      headers['Content-Type'] = 'text/event-stream; charset=utf-8';
      headers['Cache-Control'] = 'no-cache';
    } else if (answer.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      whole = JSON.stringify(answer.json);
    } else if (answer.body !== undefined) {
      headers['Content-Type'] = 'text/plain; charset=utf-8';
      whole = answer.body;
    }
    Object.assign(headers, answer.headers);
    res.writeHead(answer.status ?? 200, headers);
    res.flushHeaders();

    if (whole !== null) res.write(whole);
    for (const step of answer.stream ?? []) {
      if (res.destroyed) return;
      if (typeof step === 'string' || step instanceof Uint8Array) res.write(step);
      else if ('wait' in step) await wait(res, step.wait, answer.keepAliveMs);
      else await step.until;
    }
    if (answer.cut) {
      // Let the written pieces leave before the connection drops, so the reader sees them first.
      await sleep(20);
      res.destroy();
    } else {
      res.end();
    }
  }

  function answerFor(route: Route, request: RecordedRequest): ScriptedAnswer {
    const scripted = queues[route].shift();
    if (scripted) return scripted;
    if (route === 'models') return demoModels(request);
    return route === 'chat' ? demoChat(request, { ...options.demo, usedKeys }) : demoBalance(request);
  }

  function handle(req: IncomingMessage, res: ServerResponse, body: string): void {
    const target = new URL(req.url ?? '/', 'http://fake');
    const request: RecordedRequest = {
      method: req.method ?? '',
      path: target.pathname,
      query: target.search.replace(/^\?/, ''),
      headers: req.headers,
      body,
      json: readJson(body),
    };
    if (record) requests.push(request);

    if (request.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders).end();
      return;
    }
    const route = routes[`${request.method} ${request.path}`];
    let answer: ScriptedAnswer;
    if (route) answer = answerFor(route, request);
    else answer = { status: 404, json: { error: { message: `No route ${request.method} ${request.path}`, type: 'not_found' } } };
    send(res, answer).catch(() => res.destroy());
  }

  const server = createServer((req, res) => {
    req.socket.setNoDelay(true);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  const fake: FakeDeepSeek = {
    url: `http://${host}:${address.port}`,
    port: address.port,
    requests,
    script(route, ...answers) {
      queues[route].push(...answers);
      return fake;
    },
    pending(route) {
      return queues[route].length;
    },
    reset() {
      requests.length = 0;
      queues.chat.length = 0;
      queues.balance.length = 0;
      queues.models.length = 0;
      usedKeys.clear();
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}
