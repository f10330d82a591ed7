import { promptPageRecord, type PromptRecord, promptRecord, toggleRecord, type UpdatePromptBody } from '@tavro/contract';

import { type JsonObject, parseDateTime, readWith } from './json-reader';
import { Tag } from './tag';
import { User } from './user';

export interface PromptFields {
  id: string;
  userId: string;
  title: string;
  content: string;
  description: string;
  isPublic: boolean;
  likeCount: number;
  favoriteCount: number;
  viewCount: number;
  isLiked: boolean;
  isFavorited: boolean;
  tags: readonly Tag[];
  user: User | null;
  createdAt: Date;
  updatedAt: Date;
}

/** The only fields a toggle's answer can change. */
export type PromptChanges = Partial<Pick<PromptFields, 'likeCount' | 'favoriteCount' | 'isLiked' | 'isFavorited'>>;

export class Prompt implements PromptFields {
  readonly id: string;
  readonly userId: string;
  readonly title: string;
  readonly content: string;
  readonly description: string;
  readonly isPublic: boolean;
  readonly likeCount: number;
  readonly favoriteCount: number;
  readonly viewCount: number;
  readonly isLiked: boolean;
  readonly isFavorited: boolean;
  readonly tags: readonly Tag[];
  readonly user: User | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(fields: PromptFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.title = fields.title;
    this.content = fields.content;
    this.description = fields.description;
    this.isPublic = fields.isPublic;
    this.likeCount = fields.likeCount;
    this.favoriteCount = fields.favoriteCount;
    this.viewCount = fields.viewCount;
    this.isLiked = fields.isLiked;
    this.isFavorited = fields.isFavorited;
    this.tags = fields.tags;
    this.user = fields.user;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  static fromJson(json: unknown): Prompt {
    return Prompt.fromRecord(readWith(promptRecord, json, 'prompt'));
  }

  static fromRecord(record: PromptRecord): Prompt {
    const time = (value: string | null, key: string) => (value === null ? new Date() : parseDateTime(value, key));
    return new Prompt({
      id: record.id,
      userId: record.user_id,
      title: record.title,
      content: record.content,
      description: record.description,
      isPublic: record.is_public,
      likeCount: record.like_count,
      favoriteCount: record.favorite_count,
      viewCount: record.view_count,
      isLiked: record.is_liked,
      isFavorited: record.is_favorited,
      tags: record.tags.map((tag) => (typeof tag === 'string' ? new Tag('', tag) : Tag.fromRecord(tag))),
      user: record.user === null ? null : User.fromRecord(record.user),
      createdAt: time(record.created_at, 'created_at'),
      updatedAt: time(record.updated_at, 'updated_at'),
    });
  }

  /** Tags are written as names, so a prompt read back from this loses its tags' ids and times. */
  toJson(): JsonObject {
    return {
      id: this.id,
      user_id: this.userId,
      title: this.title,
      content: this.content,
      description: this.description,
      is_public: this.isPublic,
      like_count: this.likeCount,
      favorite_count: this.favoriteCount,
      view_count: this.viewCount,
      is_liked: this.isLiked,
      is_favorited: this.isFavorited,
      tags: this.tags.map((tag) => tag.name),
      user: this.user?.toJson() ?? null,
      created_at: this.createdAt.toISOString(),
      updated_at: this.updatedAt.toISOString(),
    };
  }

  copyWith(changes: PromptChanges): Prompt {
    return new Prompt({
      ...this,
      likeCount: changes.likeCount ?? this.likeCount,
      favoriteCount: changes.favoriteCount ?? this.favoriteCount,
      isLiked: changes.isLiked ?? this.isLiked,
      isFavorited: changes.isFavorited ?? this.isFavorited,
    });
  }
}

/** One page of prompts. */
export class PromptListResponse {
  constructor(
    readonly list: readonly Prompt[],
    readonly total: number,
    /** Counted from 1. */
    readonly page: number,
    readonly totalPages: number,
  ) {}

  // The backend may wrap a page once more under "data"; page_size is checked, not kept.
  static fromJson(json: unknown): PromptListResponse {
    const record = readWith(promptPageRecord, json, 'page of prompts');
    return new PromptListResponse(
      record.list.map((item) => Prompt.fromRecord(item)),
      record.total,
      record.page,
      record.total_pages,
    );
  }
}

/** The state the backend settled on after a like or favourite toggle. */
export class ToggleResponse {
  constructor(
    readonly isActive: boolean,
    readonly count: number,
  ) {}

  static fromJson(json: unknown): ToggleResponse {
    const record = readWith(toggleRecord, json, 'toggle answer');
    return new ToggleResponse(record.is_active, record.count);
  }
}

export interface PromptRequestFields {
  title: string;
  content: string;
  description: string;
  isPublic: boolean;
  tags: readonly string[];
}

/** The five members a prompt is published or changed with; every key is always sent, empty texts included. */
abstract class PromptRequest implements PromptRequestFields {
  readonly title: string;
  readonly content: string;
  readonly description: string;
  readonly isPublic: boolean;
  readonly tags: readonly string[];

  constructor(fields: PromptRequestFields) {
    this.title = fields.title;
    this.content = fields.content;
    this.description = fields.description;
    this.isPublic = fields.isPublic;
    this.tags = fields.tags;
  }

  toJson(): UpdatePromptBody & JsonObject {
    return {
      title: this.title,
      content: this.content,
      description: this.description,
      is_public: this.isPublic,
      tags: [...this.tags],
    };
  }
}

/** The body that publishes a prompt. */
export class CreatePromptRequest extends PromptRequest {}

/** The body that changes a prompt: always the whole prompt, never a partial change. */
export class UpdatePromptRequest extends PromptRequest {}
