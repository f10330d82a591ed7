import { toLocalIsoString } from '@/utils/local-time';
import { uuidV4 } from '@/utils/uuid';

import { readDateTime, readInteger, readText, type RowMap } from './row-values';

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
};

export interface ChatMessageChanges {
  content?: string | null;
  promptTokens?: number | null;
  completionTokens?: number | null;
  totalTokens?: number | null;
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

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.sessionId = fields.sessionId;
    this.role = fields.role;
    this.content = fields.content;
    this.promptTokens = fields.promptTokens;
    this.completionTokens = fields.completionTokens;
    this.totalTokens = fields.totalTokens;
    this.createdAt = fields.createdAt;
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
      id: uuidV4(),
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
    };
  }

  /** The {role, content} form of a DeepSeek request. */
  toApiFormat(): { role: string; content: string } {
    return { role: this.role, content: this.content };
  }

  /** Absent (undefined or null) keeps the current value; id, session, role and time never change. */
  copyWith(changes: ChatMessageChanges = {}): ChatMessage {
    return new ChatMessage({
      ...this,
      content: changes.content ?? this.content,
      promptTokens: changes.promptTokens ?? this.promptTokens,
      completionTokens: changes.completionTokens ?? this.completionTokens,
      totalTokens: changes.totalTokens ?? this.totalTokens,
    });
  }
}
