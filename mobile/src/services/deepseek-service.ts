import { DeepSeekConfig } from '@/config/deepseek-config';
import type { ChatMessage } from '@/models/chat-message';
import { http } from '@/platform/http';
import { secureStore } from '@/platform/secure-store';
import type { HttpResponse } from '@/platform/types';

import { isObject, LineSplitter, StreamReading } from './sse-lines';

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
} as const;

export interface ChatStreamResult {
  success: boolean;
  /** The whole answer on success, the message to show on failure. */
  content: string;
  promptTokens: number;
  completionTokens: number;
}

export interface BalanceResult {
  success: boolean;
  /** "" on success. */
  errorMessage: string;
  currency: string;
  totalBalance: number | null;
}

export interface DeepSeekServiceOptions {
  /** How long to wait for the chat answer's status and headers; the stream itself has no limit. */
  headerTimeoutMs?: number;
  /** Limit on the whole balance exchange, body included. */
  balanceTimeoutMs?: number;
}

function chatFailure(content: string): ChatStreamResult {
  return { success: false, content, promptTokens: 0, completionTokens: 0 };
}

function balanceFailure(errorMessage: string): BalanceResult {
  return { success: false, errorMessage, currency: 'CNY', totalBalance: null };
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
    return balanceFailure(DeepSeekMessages.noBalance);
  }
  if (!Array.isArray(infos)) throw new Error('"balance_infos" is not an array');
  const info: unknown = infos[0];
  if (!isObject(info)) throw new Error('"balance_infos" entry is not an object');
  const currency = info.currency ?? 'CNY';
  if (typeof currency !== 'string') throw new Error('"currency" is not a text');
  return { success: true, errorMessage: '', currency, totalBalance: readBalanceNumber(info.total_balance) };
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

  constructor(options: DeepSeekServiceOptions = {}) {
    this._headerTimeoutMs = options.headerTimeoutMs ?? 10_000;
    this._balanceTimeoutMs = options.balanceTimeoutMs ?? 15_000;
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
  ): Promise<ChatStreamResult> {
    const apiKey = await this.getApiKey();
    if (!apiKey) return chatFailure(DeepSeekMessages.noApiKey);

    const apiMessages: { role: string; content: string }[] = [];
    if (systemPrompt) apiMessages.push({ role: 'system', content: systemPrompt });
    for (const message of messages) apiMessages.push(message.toApiFormat());
    const body = JSON.stringify({
      model: 'deepseek-chat',
      messages: apiMessages,
      temperature: 0.7,
      max_tokens: 2048,
      stream: true,
    });

    const headerWait = deadline(this._headerTimeoutMs);
    let response: HttpResponse;
    try {
      response = await http.fetch(baseUrl() + DeepSeekConfig.chatCompletions, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
        body,
        signal: headerWait.signal,
      });
    } catch (error) {
      return chatFailure(headerWait.expired() ? DeepSeekMessages.chatTimeout : DeepSeekMessages.networkError(errorText(error)));
    } finally {
      headerWait.clear();
    }

    try {
      if (response.status !== 200) {
        const text = await response.text();
        return chatFailure(errorMessageOf(text) ?? DeepSeekMessages.requestFailed(response.status));
      }
      const reading = await this._readStream(response, onChunk);
      if (reading.content === '') return chatFailure(DeepSeekMessages.emptyAnswer);
      return {
        success: true,
        content: reading.content,
        promptTokens: reading.promptTokens,
        completionTokens: reading.completionTokens,
      };
    } catch (error) {
      return chatFailure(DeepSeekMessages.networkError(errorText(error)));
    }
  }

  private async _readStream(response: HttpResponse, onChunk: (piece: string) => void): Promise<StreamReading> {
    const reading = new StreamReading(onChunk);
    if (!response.body) return reading;
    const lines = new LineSplitter(reading.readLine);
    // fatal: an invalid sequence must fail the answer rather than slip in as U+FFFD.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        lines.push(decoder.decode(value, { stream: true }));
      }
      lines.push(decoder.decode());
      lines.end();
      return reading;
    } catch (error) {
      reader.cancel().catch(() => {});
      throw error;
    }
  }

  async getBalance(): Promise<BalanceResult> {
    const apiKey = await this.getApiKey();
    if (!apiKey) return balanceFailure(DeepSeekMessages.noBalanceApiKey);

    const exchange = deadline(this._balanceTimeoutMs);
    try {
      const response = await http.fetch(baseUrl() + DeepSeekConfig.balance, {
        method: 'GET',
        headers: { Authorization: `Bearer ${apiKey}`, Accept: 'application/json' },
        signal: exchange.signal,
      });
      if (response.status === 200) return readBalance(await response.text());
      response.body?.cancel().catch(() => {});
      if (response.status === 401) return balanceFailure(DeepSeekMessages.invalidApiKey);
      return balanceFailure(DeepSeekMessages.requestFailed(response.status));
    } catch (error) {
      return balanceFailure(exchange.expired() ? DeepSeekMessages.balanceTimeout : DeepSeekMessages.networkError(errorText(error)));
    } finally {
      exchange.clear();
    }
  }
}
