import { DeepSeekConfig } from '@/config/deepseek-config';
import type { ChatMessage } from '@/models/chat-message';
import { http } from '@/platform/http';
import { secureStore } from '@/platform/secure-store';
import type { HttpResponse } from '@/platform/types';

import type { ApiContent } from './attachment-request';
import { problemFromStatus, type ProblemKind } from './problem';
import { isObject, LineByteLimit, LineSplitter, LineTooLongError, StreamReading } from './sse-lines';

export const apiKeyStorageKey = 'deepseek_api_key';

export const DeepSeekMessages = {
  noApiKey: '请先设置DeepSeek API Key',
  noBalanceApiKey: '请先设置API Key',
  emptyAnswer: 'API返回为空',
  chatTimeout: '请求超时，请检查网络连接',
  balanceTimeout: '请求超时',
  invalidApiKey: 'API Key无效',
  noBalance: '未找到余额信息',
  requestFailed: (status: number) => `请求失败(${status})`,
  networkError: (cause: string) => `网络错误: ${cause}`,
  streamIdle: (seconds: number) => `回答中断：${seconds} 秒内没有收到任何数据`,
  lineTooLong: (limit: string) => `回答中断：一行数据超过 ${limit}`,
} as const;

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
}

export interface ChatStreamOptions {
  /** The model name sent; "deepseek-v4-flash" unless given. */
  model?: string;
  /** The "thinking" member: enabled, disabled, or (undefined) left out, which DeepSeek takes as enabled. */
  thinking?: boolean;
  temperature?: number;
  maxTokens?: number;
  /** Each non-empty piece of reasoning, in order, apart from the answer's pieces. */
  onReasoning?: (piece: string) => void;
  /** Aborting it stops the answer at once. */
  signal?: AbortSignal;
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
}

export const defaultChatSettings = { model: 'deepseek-v4-flash', temperature: 0.7, maxTokens: 2048 } as const;

export function chatFailure(content: string, kind: ProblemKind, reasoningContent = ''): ChatStreamResult {
  return {
    success: false,
    kind,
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
  return bytes % mebibyte === 0 ? `${bytes / mebibyte} MiB` : `${bytes} 字节`;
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
    stopped,
    content: reading.content,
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

  constructor(options: DeepSeekServiceOptions = {}) {
    this._headerTimeoutMs = options.headerTimeoutMs ?? 10_000;
    this._balanceTimeoutMs = options.balanceTimeoutMs ?? 15_000;
    this._idleTimeoutMs = options.idleTimeoutMs ?? 120_000;
    this._maxLineBytes = options.maxLineBytes ?? 1024 * 1024;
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
    if (!apiKey) return chatFailure(DeepSeekMessages.noApiKey, 'unauthorized');
    const signal = options.signal;
    if (signal?.aborted) return stoppedResult(new StreamReading(onChunk));

    const apiMessages: { role: string; content: ApiContent }[] = [];
    if (systemPrompt) apiMessages.push({ role: 'system', content: systemPrompt });
    for (const message of messages) {
      const content = options.contents?.get(message.id);
      apiMessages.push(content === undefined ? message.toApiFormat() : { role: message.role, content });
    }
    const body = JSON.stringify({
      model: options.model ?? defaultChatSettings.model,
      messages: apiMessages,
      ...(options.thinking === undefined ? {} : { thinking: { type: options.thinking ? 'enabled' : 'disabled' } }),
      temperature: options.temperature ?? defaultChatSettings.temperature,
      max_tokens: options.maxTokens ?? defaultChatSettings.maxTokens,
      stream: true,
    });

    const request = new AbortController();
    const stop = () => request.abort();
    signal?.addEventListener('abort', stop);
    const reading = new StreamReading(onChunk, options.onReasoning ?? null);
    try {
      const headerWait = deadline(this._headerTimeoutMs);
      const onHeaderTimeout = () => request.abort();
      headerWait.signal.addEventListener('abort', onHeaderTimeout);
      let response: HttpResponse;
      try {
        response = await http.fetch(baseUrl() + DeepSeekConfig.chatCompletions, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
          body,
          signal: request.signal,
        });
      } catch (error) {
        if (signal?.aborted) return stoppedResult(reading);
        return headerWait.expired()
          ? chatFailure(DeepSeekMessages.chatTimeout, 'timeout')
          : chatFailure(DeepSeekMessages.networkError(errorText(error)), 'cannot-connect');
      } finally {
        headerWait.signal.removeEventListener('abort', onHeaderTimeout);
        headerWait.clear();
      }

      try {
        if (response.status !== 200) {
          const text = await response.text();
          return chatFailure(
            errorMessageOf(text) ?? DeepSeekMessages.requestFailed(response.status),
            problemFromStatus(response.status),
          );
        }
        const ended = await this._readStream(response, reading, signal);
        if (ended === 'stopped') return stoppedResult(reading);
        if (ended === 'idle') {
          return chatFailure(
            DeepSeekMessages.streamIdle(Math.max(1, Math.round(this._idleTimeoutMs / 1000))),
            'timeout',
            reading.reasoning,
          );
        }
        if (reading.content === '') return chatFailure(DeepSeekMessages.emptyAnswer, 'bad-data', reading.reasoning);
        return answerResult(reading, false);
      } catch (error) {
        if (signal?.aborted) return stoppedResult(reading);
        if (error instanceof LineTooLongError) {
          return chatFailure(DeepSeekMessages.lineTooLong(sizeText(error.limitBytes)), 'bad-data', reading.reasoning);
        }
        return chatFailure(DeepSeekMessages.networkError(errorText(error)), 'cannot-connect', reading.reasoning);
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
