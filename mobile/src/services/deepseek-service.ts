import { DeepSeekConfig } from '@/config/deepseek-config';
import { t } from '@/i18n';
import { type ChatFailure, failureNotices } from '@/models/chat-failure';
import type { ChatMessage } from '@/models/chat-message';
import { defaultReasoningEffort, type ReasoningEffort } from '@/models/chat-model';
import { readWebToolTurn, type WebSource, type WebToolTurn, withoutCitationMarks } from '@/models/web-source';
import { http } from '@/platform/http';
import { secureStore } from '@/platform/secure-store';
import type { HttpResponse } from '@/platform/types';

import type { ApiContent } from './attachment-request';
import { problemFromStatus, type ProblemKind } from './problem';
import { isObject, LineByteLimit, LineSplitter, LineTooLongError, type SearchProgress, StreamReading } from './sse-lines';

export const apiKeyStorageKey = 'deepseek_api_key';

// Read when a message is made, so it speaks the language chosen at that moment.
export const DeepSeekMessages = {
  get noApiKey() {
    return t('errors.noApiKey');
  },
  get noBalanceApiKey() {
    return t('errors.noBalanceApiKey');
  },
  get emptyAnswer() {
    return t('errors.emptyAnswer');
  },
  get chatTimeout() {
    return t('errors.chatTimeout');
  },
  get balanceTimeout() {
    return t('errors.balanceTimeout');
  },
  get invalidApiKey() {
    return t('errors.invalidApiKey');
  },
  get noBalance() {
    return t('errors.noBalance');
  },
  requestFailed: (status: number) => t('errors.requestFailedStatus', { status }),
  networkError: (cause: string) => t('errors.networkError', { cause }),
  streamIdle: (seconds: number) => t('errors.streamIdle', { seconds }),
  lineTooLong: (limit: string) => t('errors.lineTooLong', { limit }),
};

export interface ChatStreamResult {
  success: boolean;
  /** The whole answer on success (on a stop, what had arrived), the message to show on failure. */
  content: string;
  promptTokens: number;
  completionTokens: number;
  /** The reasoning received, also on a failure or a stop; "" when none. */
  reasoningContent: string;
  /** DeepSeek's "finish_reason"; null when none came. */
  finishReason: string | null;
  /** Of the completion tokens, those spent on reasoning. */
  reasoningTokens: number;
  /** The caller stopped the answer; `success` is true and `content` holds what had arrived. */
  stopped: boolean;
  /** What went wrong; null on success and on a stop. */
  kind: ProblemKind | null;
  /** What the user can do about a failure; null on success and where nothing but the message fits. */
  failure: ChatFailure | null;
  /** The pages the answer's web search found. */
  sources: readonly WebSource[];
  /** What DeepSeek's web tools did, to be sent back with the answer; null when they did nothing. */
  webToolTurn: WebToolTurn | null;
  /** Of the prompt tokens, those served from DeepSeek's cache, and the others. */
  cacheHitTokens: number;
  cacheMissTokens: number;
}

export interface ChatStreamOptions {
  /** The model name sent; "deepseek-flash" unless given. */
  model?: string;
  /** The "thinking" member: enabled, disabled, or (undefined) left out, which DeepSeek takes as enabled. */
  thinking?: boolean;
  /** How hard a thinking model reasons; sent only while thinking. */
  reasoningEffort?: ReasoningEffort;
  /** Declares DeepSeek's web search tool. */
  webSearch?: boolean;
  /** Declares DeepSeek's link reading tool. */
  readUrl?: boolean;
  /** DeepSeek ignores the temperature while thinking, so it is then left out. */
  temperature?: number;
  maxTokens?: number;
  /** Each non-empty piece of reasoning, in order, apart from the answer's pieces. */
  onReasoning?: (piece: string) => void;
  /** Aborting it stops the answer at once. */
  signal?: AbortSignal;
  /** Where the answer's web search stands, each time that changes. */
  onSearch?: (progress: SearchProgress) => void;
  /** DeepSeek was busy and is asked again; the number of this retry, from 1. */
  onRetry?: (attempt: number) => void;
  /**
   * Continue an answer from this text (chat prefix completion, a beta): it goes last as the assistant's
   * prefix, and the pieces that come are what follows it.
   */
  prefix?: string;
  /** Content sent in place of a message's text, by message id: a message with pictures or files. */
  contents?: ReadonlyMap<string, ApiContent>;
}

export interface BalanceResult {
  success: boolean;
  /** "" on success. */
  errorMessage: string;
  currency: string;
  totalBalance: number | null;
  /** What went wrong; null on success. */
  kind: ProblemKind | null;
}

export interface DeepSeekServiceOptions {
  /** How long to wait for the chat answer's status and headers; the stream itself has no limit. */
  headerTimeoutMs?: number;
  /** Limit on the whole balance exchange, body included. */
  balanceTimeoutMs?: number;
  /** A streamed answer that sends no bytes at all for this long after its headers fails. */
  idleTimeoutMs?: number;
  /** A streamed answer with a line longer than this many bytes fails. */
  maxLineBytes?: number;
  /** The waits before each retry of a busy DeepSeek (429, 503); as many retries as entries. */
  retryDelaysMs?: readonly number[];
}

export const defaultChatSettings = { model: 'deepseek-flash', temperature: 0.7, maxTokens: 2048 } as const;

// The Chat Completions form of the declaration: the type alone (the Messages API adds a name).
const webSearchTool = { type: 'deepseek_web_search' } as const;
const readUrlTool = { type: 'deepseek_read_url' } as const;

/** Whether a text holds a web address, which lets DeepSeek read it. */
export function hasLink(text: string): boolean {
  return /\bhttps?:\/\/[^\s]+/i.test(text);
}

type ApiMessage = {
  role: string;
  content: ApiContent;
  prefix?: true;
  reasoning_content?: string;
  server_tool_calls?: readonly unknown[];
};

/** An earlier answer as DeepSeek sent it: without the citation marks put in, with its tool steps and their reasoning. */
function earlierAnswer(message: ChatMessage): ApiMessage {
  if (message.sources.length === 0 && message.webToolTurn === null) return message.toApiFormat();
  const api: ApiMessage = { role: message.role, content: withoutCitationMarks(message.content) };
  const turn = message.webToolTurn;
  if (turn) {
    if (turn.reasoning !== '') api.reasoning_content = turn.reasoning;
    api.server_tool_calls = turn.steps;
  } else if (message.reasoningContent !== '') {
    api.reasoning_content = message.reasoningContent;
  }
  return api;
}

/**
 * The chat request: earlier answers go back as their text alone (their reasoning, which DeepSeek ignores,
 * is not sent), except those its web tools worked on, which go back with what the tools did, as its tool
 * rules ask; the web tools are DeepSeek's own, run on its side.
 */
export function chatRequestBody(
  messages: readonly ChatMessage[],
  systemPrompt: string | null,
  options: ChatStreamOptions = {},
): Record<string, unknown> {
  const apiMessages: ApiMessage[] = [];
  if (systemPrompt) apiMessages.push({ role: 'system', content: systemPrompt });
  for (const message of messages) {
    const content = options.contents?.get(message.id);
    if (content !== undefined) apiMessages.push({ role: message.role, content });
    else apiMessages.push(message.role === 'assistant' ? earlierAnswer(message) : message.toApiFormat());
  }
  if (options.prefix !== undefined) apiMessages.push({ role: 'assistant', content: options.prefix, prefix: true });
  const thinking = options.thinking;
  const tools = [...(options.webSearch ? [webSearchTool] : []), ...(options.readUrl ? [readUrlTool] : [])];
  return {
    model: options.model ?? defaultChatSettings.model,
    messages: apiMessages,
    ...(thinking === undefined ? {} : { thinking: { type: thinking ? 'enabled' : 'disabled' } }),
    ...(thinking === false ? {} : { reasoning_effort: options.reasoningEffort ?? defaultReasoningEffort }),
    ...(thinking === false ? { temperature: options.temperature ?? defaultChatSettings.temperature } : {}),
    max_tokens: options.maxTokens ?? defaultChatSettings.maxTokens,
    ...(tools.length > 0 ? { tools } : {}),
    stream: true,
  };
}

export function chatFailure(
  content: string,
  kind: ProblemKind,
  reasoningContent = '',
  failure: ChatFailure | null = null,
): ChatStreamResult {
  return {
    success: false,
    kind,
    failure,
    sources: [],
    webToolTurn: null,
    cacheHitTokens: 0,
    cacheMissTokens: 0,
    content,
    promptTokens: 0,
    completionTokens: 0,
    reasoningContent,
    finishReason: null,
    reasoningTokens: 0,
    stopped: false,
  };
}

function sizeText(bytes: number): string {
  const mebibyte = 1024 * 1024;
  return bytes % mebibyte === 0 ? `${bytes / mebibyte} MiB` : t('errors.bytes', { count: bytes });
}

/** Calls `expire` once no `touch` came for `ms`; one timer that moves its own expiry, not one per touch. */
class IdleWatch {
  private _last = Date.now();
  private _timer: ReturnType<typeof setTimeout> | null;

  constructor(
    private readonly _ms: number,
    private readonly _expire: () => void,
  ) {
    this._timer = setTimeout(this._check, _ms);
  }

  touch(): void {
    this._last = Date.now();
  }

  clear(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private readonly _check = (): void => {
    const remaining = this._last + this._ms - Date.now();
    if (remaining > 0) {
      this._timer = setTimeout(this._check, remaining);
      return;
    }
    this._timer = null;
    this._expire();
  };
}

function answerResult(reading: StreamReading, stopped: boolean): ChatStreamResult {
  return {
    success: true,
    kind: null,
    failure: null,
    sources: reading.sources,
    webToolTurn: stopped || reading.toolSteps === null ? null : readWebToolTurn(reading.toolSteps, reading.reasoningAfterSteps),
    cacheHitTokens: reading.promptCacheHitTokens,
    cacheMissTokens: reading.promptCacheMissTokens,
    stopped,
    content: stopped ? reading.content : reading.citedContent,
    promptTokens: reading.promptTokens,
    completionTokens: reading.completionTokens,
    reasoningContent: reading.reasoning,
    finishReason: reading.finishReason,
    reasoningTokens: reading.reasoningTokens,
  };
}

function stoppedResult(reading: StreamReading): ChatStreamResult {
  reading.closed = true;
  return answerResult(reading, true);
}

function balanceFailure(errorMessage: string, kind: ProblemKind): BalanceResult {
  return { success: false, errorMessage, currency: 'CNY', totalBalance: null, kind };
}

function messageOf(error: unknown): string | null {
  // Duck-typed: errors from another realm (a native fetch, a test sandbox) fail instanceof Error.
  if (typeof error !== 'object' || error === null) return null;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' ? message : null;
}

function errorText(error: unknown): string {
  const message = messageOf(error) ?? String(error);
  // Node's and the browsers' fetch say only "fetch failed" / "terminated"; the cause says why.
  const cause = messageOf((error as { cause?: unknown } | null)?.cause);
  return cause && !message.includes(cause) ? `${message}: ${cause}` : message;
}

/** An abort signal that fires after `ms`, and whether it has. */
function deadline(ms: number): { signal: AbortSignal; expired: () => boolean; clear: () => void } {
  const controller = new AbortController();
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    controller.abort();
  }, ms);
  return { signal: controller.signal, expired: () => expired, clear: () => clearTimeout(timer) };
}

function baseUrl(): string {
  return DeepSeekConfig.baseUrl.replace(/\/+$/, '');
}

const decimalNumber = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

function readBalanceNumber(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return decimalNumber.test(text) ? Number(text) : null;
}

function readBalance(text: string): BalanceResult {
  const body: unknown = JSON.parse(text);
  if (!isObject(body)) throw new Error('balance answer is not a JSON object');
  const infos = body.balance_infos;
  if (infos === undefined || infos === null || (Array.isArray(infos) && infos.length === 0)) {
    return balanceFailure(DeepSeekMessages.noBalance, 'bad-data');
  }
  if (!Array.isArray(infos)) throw new Error('"balance_infos" is not an array');
  const info: unknown = infos[0];
  if (!isObject(info)) throw new Error('"balance_infos" entry is not an object');
  const currency = info.currency ?? 'CNY';
  if (typeof currency !== 'string') throw new Error('"currency" is not a text');
  return { success: true, errorMessage: '', currency, totalBalance: readBalanceNumber(info.total_balance), kind: null };
}

/** The model ids of a model list, in its order; null when the answer is not one. Ids are kept short and plain. */
export function readModelIds(text: string): string[] | null {
  try {
    const body: unknown = JSON.parse(text);
    if (!isObject(body) || !Array.isArray(body.data)) return null;
    const ids = body.data
      .map((entry) => (isObject(entry) ? entry.id : null))
      .filter((id): id is string => typeof id === 'string' && /^[\w.:-]{1,100}$/.test(id));
    return [...new Set(ids)];
  } catch {
    return null;
  }
}

/** The failure behind an error status DeepSeek documents; null where its own message says it best. */
export function failureOfStatus(status: number, message: string | null): ChatFailure | null {
  if (status === 401) return 'unauthorized';
  if (status === 402) return 'payment';
  if (status === 429 || status === 503) return 'busy';
  if (
    status === 400 &&
    message !== null &&
    /model/i.test(message) &&
    /not exist|not found|unknown|does not|不存在/i.test(message)
  ) {
    return 'model';
  }
  if (status >= 500) return 'unavailable';
  return null;
}

/** A Retry-After header's wait in seconds, capped so a strange value cannot hold the answer back for long. */
function retryAfterMs(header: string | null): number | null {
  if (header === null || !/^\s*\d+\s*$/.test(header)) return null;
  return Math.min(Number(header), 10) * 1000;
}

/** Waits, unless the signal stops it first; false when it did. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(false);
    const done = (waited: boolean) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(waited);
    };
    const onAbort = () => done(false);
    const timer = setTimeout(() => done(true), ms);
    signal?.addEventListener('abort', onAbort);
  });
}

function errorMessageOf(text: string): string | null {
  try {
    const body: unknown = JSON.parse(text);
    if (!isObject(body) || !isObject(body.error)) return null;
    const message = body.error.message;
    return typeof message === 'string' ? message : null;
  } catch {
    return null;
  }
}

/** The DeepSeek client: the key in the secure store, streamed chat answers and the account balance. */
export class DeepSeekService {
  private readonly _headerTimeoutMs: number;
  private readonly _balanceTimeoutMs: number;
  private readonly _idleTimeoutMs: number;
  private readonly _maxLineBytes: number;
  private readonly _retryDelaysMs: readonly number[];

  constructor(options: DeepSeekServiceOptions = {}) {
    this._headerTimeoutMs = options.headerTimeoutMs ?? 10_000;
    this._balanceTimeoutMs = options.balanceTimeoutMs ?? 15_000;
    this._idleTimeoutMs = options.idleTimeoutMs ?? 120_000;
    this._maxLineBytes = options.maxLineBytes ?? 1024 * 1024;
    this._retryDelaysMs = options.retryDelaysMs ?? [1_000, 3_000];
  }

  getApiKey(): Promise<string | null> {
    return secureStore.getItem(apiKeyStorageKey);
  }

  async hasApiKey(): Promise<boolean> {
    const key = await this.getApiKey();
    return key !== null && key !== '';
  }

  setApiKey(apiKey: string): Promise<void> {
    return secureStore.setItem(apiKeyStorageKey, apiKey);
  }

  async chatStream(
    messages: readonly ChatMessage[],
    onChunk: (piece: string) => void,
    systemPrompt: string | null = null,
    options: ChatStreamOptions = {},
  ): Promise<ChatStreamResult> {
    const apiKey = await this.getApiKey();
    if (!apiKey) return chatFailure(DeepSeekMessages.noApiKey, 'unauthorized', '', 'no-key');
    const signal = options.signal;
    if (signal?.aborted) return stoppedResult(new StreamReading(onChunk));

    const body = JSON.stringify(chatRequestBody(messages, systemPrompt, options));
    const path = options.prefix === undefined ? DeepSeekConfig.chatCompletions : DeepSeekConfig.betaChatCompletions;
    for (let attempt = 0; ; attempt++) {
      const outcome = await this._chatOnce(path, apiKey, body, onChunk, options);
      if (!('busy' in outcome)) return outcome;
      if (attempt >= this._retryDelaysMs.length) {
        return chatFailure(failureNotices.busy.text, outcome.busy.kind, '', 'busy');
      }
      options.onRetry?.(attempt + 1);
      const waitMs = outcome.busy.retryAfterMs ?? this._retryDelaysMs[attempt];
      if (!(await pause(waitMs, signal))) return stoppedResult(new StreamReading(onChunk));
    }
  }

  /** One request; a busy DeepSeek (429, 503) comes back as such, for the caller to ask again. */
  private async _chatOnce(
    path: string,
    apiKey: string,
    body: string,
    onChunk: (piece: string) => void,
    options: ChatStreamOptions,
  ): Promise<ChatStreamResult | { busy: { kind: ProblemKind; retryAfterMs: number | null } }> {
    const signal = options.signal;
    const request = new AbortController();
    const stop = () => request.abort();
    signal?.addEventListener('abort', stop);
    const reading = new StreamReading(onChunk, options.onReasoning ?? null, options.onSearch ?? null);
    try {
      const headerWait = deadline(this._headerTimeoutMs);
      const onHeaderTimeout = () => request.abort();
      headerWait.signal.addEventListener('abort', onHeaderTimeout);
      let response: HttpResponse;
      try {
        response = await http.fetch(baseUrl() + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
          body,
          signal: request.signal,
        });
      } catch (error) {
        if (signal?.aborted) return stoppedResult(reading);
        return headerWait.expired()
          ? chatFailure(DeepSeekMessages.chatTimeout, 'timeout', '', 'unavailable')
          : chatFailure(DeepSeekMessages.networkError(errorText(error)), 'cannot-connect', '', 'unavailable');
      } finally {
        headerWait.signal.removeEventListener('abort', onHeaderTimeout);
        headerWait.clear();
      }

      try {
        if (response.status !== 200) {
          const text = await response.text();
          const kind = problemFromStatus(response.status);
          if (response.status === 429 || response.status === 503) {
            return { busy: { kind, retryAfterMs: retryAfterMs(response.headers.get('retry-after')) } };
          }
          const message = errorMessageOf(text);
          const failure = failureOfStatus(response.status, message);
          return chatFailure(
            failure ? failureNotices[failure].text : (message ?? DeepSeekMessages.requestFailed(response.status)),
            kind,
            '',
            failure,
          );
        }
        const ended = await this._readStream(response, reading, signal);
        if (ended === 'stopped') return stoppedResult(reading);
        if (reading.streamError !== null) {
          return chatFailure(failureNotices.unavailable.text, 'server', reading.reasoning, 'unavailable');
        }
        if (ended === 'idle') {
          return chatFailure(
            DeepSeekMessages.streamIdle(Math.max(1, Math.round(this._idleTimeoutMs / 1000))),
            'timeout',
            reading.reasoning,
            'unavailable',
          );
        }
        if (reading.content === '') return chatFailure(DeepSeekMessages.emptyAnswer, 'bad-data', reading.reasoning);
        return answerResult(reading, false);
      } catch (error) {
        if (signal?.aborted) return stoppedResult(reading);
        if (error instanceof LineTooLongError) {
          return chatFailure(DeepSeekMessages.lineTooLong(sizeText(error.limitBytes)), 'bad-data', reading.reasoning);
        }
        return chatFailure(DeepSeekMessages.networkError(errorText(error)), 'cannot-connect', reading.reasoning, 'unavailable');
      }
    } finally {
      signal?.removeEventListener('abort', stop);
    }
  }

  /** Reads the body to its end; or to a stop or a silence, which cancel the read at once. */
  private async _readStream(
    response: HttpResponse,
    reading: StreamReading,
    signal: AbortSignal | undefined,
  ): Promise<'ended' | 'stopped' | 'idle'> {
    if (!response.body) return 'ended';
    const lines = new LineSplitter(reading.readLine);
    const lineLimit = new LineByteLimit(this._maxLineBytes);
    // fatal: an invalid sequence must fail the answer rather than slip in as U+FFFD.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const reader = response.body.getReader();
    let interrupted: 'stopped' | 'idle' | null = null;
    const interrupt = (why: 'stopped' | 'idle') => {
      if (interrupted) return;
      interrupted = why;
      reading.closed = true;
      // A pending read then ends at once, whatever the network does.
      reader.cancel().catch(() => {});
    };
    const onAbort = () => interrupt('stopped');
    signal?.addEventListener('abort', onAbort);
    const idle = new IdleWatch(this._idleTimeoutMs, () => interrupt('idle'));
    try {
      for (;;) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (error) {
          if (interrupted) return interrupted;
          throw error;
        }
        if (interrupted) return interrupted;
        if (next.done) break;
        idle.touch();
        const tooLong = lineLimit.push(next.value);
        if (tooLong >= 0) {
          // The lines before the long one are handed over; the long one never is.
          lines.push(decoder.decode(next.value.subarray(0, tooLong), { stream: true }));
          throw new LineTooLongError(lineLimit.limitBytes);
        }
        lines.push(decoder.decode(next.value, { stream: true }));
      }
      lines.push(decoder.decode());
      lines.end();
      return 'ended';
    } catch (error) {
      reading.closed = true;
      reader.cancel().catch(() => {});
      throw error;
    } finally {
      idle.clear();
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /** The ids of the models the key may use, as DeepSeek lists them; null when they could not be read. */
  async listModels(): Promise<string[] | null> {
    const apiKey = await this.getApiKey();
    if (!apiKey) return null;
    const exchange = deadline(this._balanceTimeoutMs);
    try {
      const response = await http.fetch(baseUrl() + DeepSeekConfig.models, {
        method: 'GET',
        headers: { Authorization: `Bearer ${apiKey}`, Accept: 'application/json' },
        signal: exchange.signal,
      });
      if (response.status !== 200) {
        response.body?.cancel().catch(() => {});
        return null;
      }
      return readModelIds(await response.text());
    } catch {
      return null;
    } finally {
      exchange.clear();
    }
  }

  async getBalance(): Promise<BalanceResult> {
    const apiKey = await this.getApiKey();
    if (!apiKey) return balanceFailure(DeepSeekMessages.noBalanceApiKey, 'unauthorized');

    const exchange = deadline(this._balanceTimeoutMs);
    try {
      const response = await http.fetch(baseUrl() + DeepSeekConfig.balance, {
        method: 'GET',
        headers: { Authorization: `Bearer ${apiKey}`, Accept: 'application/json' },
        signal: exchange.signal,
      });
      if (response.status === 200) {
        const text = await response.text();
        try {
          return readBalance(text);
        } catch (error) {
          return balanceFailure(DeepSeekMessages.networkError(errorText(error)), 'bad-data');
        }
      }
      response.body?.cancel().catch(() => {});
      if (response.status === 401) return balanceFailure(DeepSeekMessages.invalidApiKey, 'unauthorized');
      return balanceFailure(DeepSeekMessages.requestFailed(response.status), problemFromStatus(response.status));
    } catch (error) {
      return exchange.expired()
        ? balanceFailure(DeepSeekMessages.balanceTimeout, 'timeout')
        : balanceFailure(DeepSeekMessages.networkError(errorText(error)), 'cannot-connect');
    } finally {
      exchange.clear();
    }
  }
}
