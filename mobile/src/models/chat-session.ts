import { randomUUID } from 'expo-crypto';

import { t } from '@/i18n';
import { toLocalIsoString } from '@/utils/local-time';

import { currentModelFor, defaultReasoningEffort, flashModel, readReasoningEffort, type ReasoningEffort } from './chat-model';
import { readDateTime, readInteger, readOptionalDateTime, readOptionalText, readText, type RowMap } from './row-values';

export const defaultSessionTitle = () => t('models.newConversation');
export const defaultSessionModel = flashModel;

export interface ChatSessionFields {
  id: string;
  title: string;
  totalTokens: number;
  promptTokens: number;
  completionTokens: number;
  messageCount: number;
  systemPrompt: string | null;
  aiName: string | null;
  aiAvatarPath: string | null;
  model: string;
  createdAt: Date;
  updatedAt: Date;
  /** 深度思考: the model reasons before it answers. */
  thinking?: boolean;
  /** 联网搜索: DeepSeek may search the web for the answer. */
  webSearch?: boolean;
  reasoningEffort?: ReasoningEffort;
  /** When it was pinned to the top of the list; null when it is not. */
  pinnedAt?: Date | null;
  /** The folder it is filed in; null in the main list. */
  folderId?: string | null;
  /** When it was archived (hidden from the list); null when it is not. */
  archivedAt?: Date | null;
}

/** The row keys, in column order. */
export const chatSessionRowKeys = [
  'id',
  'title',
  'total_tokens',
  'prompt_tokens',
  'completion_tokens',
  'message_count',
  'system_prompt',
  'ai_name',
  'ai_avatar_path',
  'model',
  'created_at',
  'updated_at',
  'thinking',
  'web_search',
  'reasoning_effort',
  'pinned_at',
  'folder_id',
  'archived_at',
] as const;

export type ChatSessionRow = {
  id: string;
  title: string;
  total_tokens: number;
  prompt_tokens: number;
  completion_tokens: number;
  message_count: number;
  system_prompt: string | null;
  ai_name: string | null;
  ai_avatar_path: string | null;
  model: string;
  created_at: string;
  updated_at: string;
  thinking: number;
  web_search: number;
  reasoning_effort: string;
  pinned_at: string | null;
  folder_id: string | null;
  archived_at: string | null;
};

export interface ChatSessionChanges {
  title?: string | null;
  systemPrompt?: string | null;
  aiName?: string | null;
  aiAvatarPath?: string | null;
  model?: string | null;
  updatedAt?: Date | null;
  thinking?: boolean | null;
  webSearch?: boolean | null;
  reasoningEffort?: ReasoningEffort | null;
}

/** One conversation with its settings and token counters. */
export class ChatSession implements ChatSessionFields {
  readonly id: string;
  readonly title: string;
  readonly totalTokens: number;
  readonly promptTokens: number;
  readonly completionTokens: number;
  readonly messageCount: number;
  readonly systemPrompt: string | null;
  readonly aiName: string | null;
  readonly aiAvatarPath: string | null;
  readonly model: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly thinking: boolean;
  readonly webSearch: boolean;
  readonly reasoningEffort: ReasoningEffort;
  readonly pinnedAt: Date | null;
  readonly folderId: string | null;
  readonly archivedAt: Date | null;

  constructor(fields: ChatSessionFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.totalTokens = fields.totalTokens;
    this.promptTokens = fields.promptTokens;
    this.completionTokens = fields.completionTokens;
    this.messageCount = fields.messageCount;
    this.systemPrompt = fields.systemPrompt;
    this.aiName = fields.aiName;
    this.aiAvatarPath = fields.aiAvatarPath;
    this.model = fields.model;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.thinking = fields.thinking ?? false;
    this.webSearch = fields.webSearch ?? false;
    this.reasoningEffort = fields.reasoningEffort ?? defaultReasoningEffort;
    this.pinnedAt = fields.pinnedAt ?? null;
    this.folderId = fields.folderId ?? null;
    this.archivedAt = fields.archivedAt ?? null;
    Object.freeze(this);
  }

  /** A new conversation: fresh id, zero counters, both dates the same instant. */
  static create(
    options: {
      title?: string;
      systemPrompt?: string | null;
      aiName?: string | null;
      aiAvatarPath?: string | null;
      model?: string;
      now?: Date;
      thinking?: boolean;
      webSearch?: boolean;
    } = {},
  ): ChatSession {
    const now = options.now ?? new Date();
    return new ChatSession({
      id: randomUUID(),
      title: options.title ?? defaultSessionTitle(),
      totalTokens: 0,
      promptTokens: 0,
      completionTokens: 0,
      messageCount: 0,
      systemPrompt: options.systemPrompt ?? null,
      aiName: options.aiName ?? null,
      aiAvatarPath: options.aiAvatarPath ?? null,
      model: options.model ?? defaultSessionModel,
      createdAt: now,
      updatedAt: now,
      thinking: options.thinking ?? false,
      webSearch: options.webSearch ?? false,
    });
  }

  /**
   * Throws when a present value has the wrong kind. An old model name becomes today's model; a row without
   * a thinking switch (stored before it existed) takes the one its old model implied.
   */
  static fromMap(row: RowMap): ChatSession {
    const current = currentModelFor(readText(row, 'model', defaultSessionModel));
    const thinking = row.thinking === undefined || row.thinking === null ? current.thinking : readInteger(row, 'thinking') !== 0;
    return new ChatSession({
      id: readText(row, 'id', ''),
      title: readText(row, 'title', defaultSessionTitle()),
      totalTokens: readInteger(row, 'total_tokens'),
      promptTokens: readInteger(row, 'prompt_tokens'),
      completionTokens: readInteger(row, 'completion_tokens'),
      messageCount: readInteger(row, 'message_count'),
      systemPrompt: readOptionalText(row, 'system_prompt'),
      aiName: readOptionalText(row, 'ai_name'),
      aiAvatarPath: readOptionalText(row, 'ai_avatar_path'),
      model: current.model,
      createdAt: readDateTime(row, 'created_at'),
      updatedAt: readDateTime(row, 'updated_at'),
      thinking,
      webSearch: readInteger(row, 'web_search') !== 0,
      reasoningEffort: readReasoningEffort(readOptionalText(row, 'reasoning_effort')),
      pinnedAt: readOptionalDateTime(row, 'pinned_at'),
      folderId: readOptionalText(row, 'folder_id'),
      archivedAt: readOptionalDateTime(row, 'archived_at'),
    });
  }

  toMap(): ChatSessionRow {
    return {
      id: this.id,
      title: this.title,
      total_tokens: this.totalTokens,
      prompt_tokens: this.promptTokens,
      completion_tokens: this.completionTokens,
      message_count: this.messageCount,
      system_prompt: this.systemPrompt,
      ai_name: this.aiName,
      ai_avatar_path: this.aiAvatarPath,
      model: this.model,
      created_at: toLocalIsoString(this.createdAt),
      updated_at: toLocalIsoString(this.updatedAt),
      thinking: this.thinking ? 1 : 0,
      web_search: this.webSearch ? 1 : 0,
      reasoning_effort: this.reasoningEffort,
      pinned_at: this.pinnedAt && toLocalIsoString(this.pinnedAt),
      folder_id: this.folderId,
      archived_at: this.archivedAt && toLocalIsoString(this.archivedAt),
    };
  }

  /** Absent (undefined or null) keeps the current value, so an optional text cannot be removed here. */
  copyWith(changes: ChatSessionChanges = {}): ChatSession {
    return new ChatSession({
      ...this,
      title: changes.title ?? this.title,
      systemPrompt: changes.systemPrompt ?? this.systemPrompt,
      aiName: changes.aiName ?? this.aiName,
      aiAvatarPath: changes.aiAvatarPath ?? this.aiAvatarPath,
      model: changes.model ?? this.model,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      thinking: changes.thinking ?? this.thinking,
      webSearch: changes.webSearch ?? this.webSearch,
      reasoningEffort: changes.reasoningEffort ?? this.reasoningEffort,
    });
  }
}
