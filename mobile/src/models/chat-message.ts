import { randomUUID } from 'expo-crypto';

import { toLocalIsoString } from '@/utils/local-time';

import { readDateTime, readInteger, readOptionalText, readText, type RowMap } from './row-values';

export type ChatRole = 'user' | 'assistant';

export interface ChatMessageFields {
  id: string;
  sessionId: string;
  /** "user" or "assistant"; another text read from a row is kept as it is. */
  role: string;
  content: string;
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  createdAt: Date;
  /** What a thinking model reasoned before it answered; "" when nothing. */
  reasoningContent?: string;
  /** How long the reasoning took, in milliseconds; 0 when there was none. */
  reasoningMs?: number;
  /** DeepSeek's "finish_reason" of the answer: "stop", "length", "content_filter", ...; null when none came. */
  finishReason?: string | null;
  /** The user stopped the answer while it streamed; what had arrived is kept. */
  stopped?: boolean;
}

/** The row keys, in column order. */
export const chatMessageRowKeys = [
  'id',
  'session_id',
  'role',
  'content',
  'prompt_tokens',
  'completion_tokens',
  'total_tokens',
  'created_at',
  'reasoning_content',
  'reasoning_ms',
  'finish_reason',
  'stopped',
] as const;

export type ChatMessageRow = {
  id: string;
  session_id: string;
  role: string;
  content: string;
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  created_at: string;
  reasoning_content: string | null;
  reasoning_ms: number;
  finish_reason: string | null;
  stopped: number;
};

export interface ChatMessageChanges {
  content?: string | null;
  promptTokens?: number | null;
  completionTokens?: number | null;
  totalTokens?: number | null;
  reasoningContent?: string | null;
  reasoningMs?: number | null;
  finishReason?: string | null;
  stopped?: boolean | null;
}

/** One message of a conversation. */
export class ChatMessage implements ChatMessageFields {
  readonly id: string;
  readonly sessionId: string;
  readonly role: string;
  readonly content: string;
  readonly promptTokens: number;
  readonly completionTokens: number;
  readonly totalTokens: number;
  readonly createdAt: Date;
  readonly reasoningContent: string;
  readonly reasoningMs: number;
  readonly finishReason: string | null;
  readonly stopped: boolean;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.sessionId = fields.sessionId;
    this.role = fields.role;
    this.content = fields.content;
    this.promptTokens = fields.promptTokens;
    this.completionTokens = fields.completionTokens;
    this.totalTokens = fields.totalTokens;
    this.createdAt = fields.createdAt;
    this.reasoningContent = fields.reasoningContent ?? '';
    this.reasoningMs = fields.reasoningMs ?? 0;
    this.finishReason = fields.finishReason ?? null;
    this.stopped = fields.stopped ?? false;
    Object.freeze(this);
  }

  /** A new message with a fresh id, made now unless `createdAt` is given. */
  static create(options: {
    sessionId: string;
    role: ChatRole;
    content?: string;
    promptTokens?: number;
    completionTokens?: number;
    totalTokens?: number;
    createdAt?: Date;
  }): ChatMessage {
    return new ChatMessage({
      id: randomUUID(),
      sessionId: options.sessionId,
      role: options.role,
      content: options.content ?? '',
      promptTokens: options.promptTokens ?? 0,
      completionTokens: options.completionTokens ?? 0,
      totalTokens: options.totalTokens ?? 0,
      createdAt: options.createdAt ?? new Date(),
    });
  }

  /** Throws when a present value has the wrong kind. */
  static fromMap(row: RowMap): ChatMessage {
    return new ChatMessage({
      id: readText(row, 'id', ''),
      sessionId: readText(row, 'session_id', ''),
      role: readText(row, 'role', 'user'),
      content: readText(row, 'content', ''),
      promptTokens: readInteger(row, 'prompt_tokens'),
      completionTokens: readInteger(row, 'completion_tokens'),
      totalTokens: readInteger(row, 'total_tokens'),
      createdAt: readDateTime(row, 'created_at'),
      reasoningContent: readText(row, 'reasoning_content', ''),
      reasoningMs: readInteger(row, 'reasoning_ms'),
      finishReason: readOptionalText(row, 'finish_reason'),
      stopped: readInteger(row, 'stopped') !== 0,
    });
  }

  toMap(): ChatMessageRow {
    return {
      id: this.id,
      session_id: this.sessionId,
      role: this.role,
      content: this.content,
      prompt_tokens: this.promptTokens,
      completion_tokens: this.completionTokens,
      total_tokens: this.totalTokens,
      created_at: toLocalIsoString(this.createdAt),
      reasoning_content: this.reasoningContent === '' ? null : this.reasoningContent,
      reasoning_ms: this.reasoningMs,
      finish_reason: this.finishReason,
      stopped: this.stopped ? 1 : 0,
    };
  }

  /** The {role, content} form of a DeepSeek request. */
  toApiFormat(): { role: string; content: string } {
    return { role: this.role, content: this.content };
  }

  /**
   * Absent (undefined or null) keeps the current value, so a finish reason, once set, stays; id, session,
   * role and time never change.
   */
  copyWith(changes: ChatMessageChanges = {}): ChatMessage {
    return new ChatMessage({
      ...this,
      content: changes.content ?? this.content,
      promptTokens: changes.promptTokens ?? this.promptTokens,
      completionTokens: changes.completionTokens ?? this.completionTokens,
      totalTokens: changes.totalTokens ?? this.totalTokens,
      reasoningContent: changes.reasoningContent ?? this.reasoningContent,
      reasoningMs: changes.reasoningMs ?? this.reasoningMs,
      finishReason: changes.finishReason ?? this.finishReason,
      stopped: changes.stopped ?? this.stopped,
    });
  }
}
