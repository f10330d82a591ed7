import { randomUUID } from 'expo-crypto';

import { toLocalIsoString } from '@/utils/local-time';

import { readDateTime, readInteger, readOptionalText, readText, type RowMap } from './row-values';
import { type WebSource, webSourcesToJson, webToolRecordFromJson, type WebToolTurn } from './web-source';

/**
 * What became of a message's answer when it did not simply arrive: "interrupted" on an answer whose
 * stream broke off (what arrived is kept), "failed" on a question that got no answer.
 */
export type MessageStatus = 'interrupted' | 'failed';

function readStatus(value: string | null): MessageStatus | null {
  return value === 'interrupted' || value === 'failed' ? value : null;
}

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
  /** Of the prompt tokens, those DeepSeek served from its cache, and those it did not. */
  cacheHitTokens?: number;
  cacheMissTokens?: number;
  /** Of the completion tokens, those spent on reasoning. */
  reasoningTokens?: number;
  /** The web pages the answer cites. */
  sources?: readonly WebSource[];
  /** What DeepSeek's web tools did for the answer, sent back with it in later requests; null when they did nothing. */
  webToolTurn?: WebToolTurn | null;
  /** The model that answered; null for questions and answers stored before it was kept. */
  model?: string | null;
  /** When the answer ended, which sets its price; null while none did. */
  answeredAt?: Date | null;
  status?: MessageStatus | null;
  /** On a failed question, what went wrong (a problem kind such as "unauthorized"). */
  failure?: string | null;
  /**
   * The message this one follows: its conversation's id for a first message, null when not known yet (the
   * store then links it after the message stored before it). Versions of an answer, and a question edited
   * and asked again, share a parent.
   */
  parentId?: string | null;
  /** When this message was last chosen to be shown among those with its parent; its creation time when absent. */
  chosenAt?: Date | null;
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
  'cache_hit_tokens',
  'cache_miss_tokens',
  'reasoning_tokens',
  'sources',
  'model',
  'answered_at',
  'status',
  'failure',
  'parent_id',
  'chosen_at',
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
  cache_hit_tokens: number;
  cache_miss_tokens: number;
  reasoning_tokens: number;
  sources: string | null;
  model: string | null;
  answered_at: string | null;
  status: string | null;
  failure: string | null;
  parent_id: string | null;
  chosen_at: string;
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
  cacheHitTokens?: number | null;
  cacheMissTokens?: number | null;
  reasoningTokens?: number | null;
  sources?: readonly WebSource[] | null;
  model?: string | null;
  answeredAt?: Date | null;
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
  readonly cacheHitTokens: number;
  readonly cacheMissTokens: number;
  readonly reasoningTokens: number;
  readonly sources: readonly WebSource[];
  readonly webToolTurn: WebToolTurn | null;
  readonly model: string | null;
  readonly answeredAt: Date | null;
  readonly status: MessageStatus | null;
  readonly failure: string | null;
  readonly parentId: string | null;
  readonly chosenAt: Date;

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
    this.cacheHitTokens = fields.cacheHitTokens ?? 0;
    this.cacheMissTokens = fields.cacheMissTokens ?? 0;
    this.reasoningTokens = fields.reasoningTokens ?? 0;
    this.sources = fields.sources ?? [];
    this.webToolTurn = fields.webToolTurn ?? null;
    this.model = fields.model ?? null;
    this.answeredAt = fields.answeredAt ?? null;
    this.status = fields.status ?? null;
    this.failure = fields.failure ?? null;
    this.parentId = fields.parentId ?? null;
    this.chosenAt = fields.chosenAt ?? fields.createdAt;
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
    parentId?: string | null;
  }): ChatMessage {
    return new ChatMessage({
      parentId: options.parentId ?? null,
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
    const web = webToolRecordFromJson(readOptionalText(row, 'sources'));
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
      cacheHitTokens: readInteger(row, 'cache_hit_tokens'),
      cacheMissTokens: readInteger(row, 'cache_miss_tokens'),
      reasoningTokens: readInteger(row, 'reasoning_tokens'),
      sources: web.sources,
      webToolTurn: web.turn,
      model: readOptionalText(row, 'model'),
      answeredAt: row.answered_at === undefined || row.answered_at === null ? null : readDateTime(row, 'answered_at'),
      status: readStatus(readOptionalText(row, 'status')),
      failure: readOptionalText(row, 'failure'),
      parentId: readOptionalText(row, 'parent_id'),
      chosenAt: row.chosen_at === undefined || row.chosen_at === null ? null : readDateTime(row, 'chosen_at'),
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
      cache_hit_tokens: this.cacheHitTokens,
      cache_miss_tokens: this.cacheMissTokens,
      reasoning_tokens: this.reasoningTokens,
      sources: webSourcesToJson(this.sources, this.webToolTurn),
      model: this.model,
      answered_at: this.answeredAt ? toLocalIsoString(this.answeredAt) : null,
      status: this.status,
      failure: this.failure,
      parent_id: this.parentId,
      chosen_at: toLocalIsoString(this.chosenAt),
    };
  }

  /** The {role, content} form of a DeepSeek request. */
  toApiFormat(): { role: string; content: string } {
    return { role: this.role, content: this.content };
  }

  /** The same message with this status and failure (null clears them). */
  withStatus(status: MessageStatus | null, failure: string | null = null): ChatMessage {
    return new ChatMessage({ ...this, status, failure });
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
      cacheHitTokens: changes.cacheHitTokens ?? this.cacheHitTokens,
      cacheMissTokens: changes.cacheMissTokens ?? this.cacheMissTokens,
      reasoningTokens: changes.reasoningTokens ?? this.reasoningTokens,
      sources: changes.sources ?? this.sources,
      model: changes.model ?? this.model,
      answeredAt: changes.answeredAt ?? this.answeredAt,
    });
  }
}
