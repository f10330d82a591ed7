import {
  expectObject,
  readBool,
  readDateTime,
  readInt,
  readList,
  readObject,
  readText,
  type JsonObject,
} from './json-reader';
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
    const map = expectObject(json, 'prompt');
    const author = readObject(map, 'user');
    return new Prompt({
      id: readText(map, 'id', ''),
      userId: readText(map, 'user_id', ''),
      title: readText(map, 'title', ''),
      content: readText(map, 'content', ''),
      description: readText(map, 'description', ''),
      isPublic: readBool(map, 'is_public', true),
      likeCount: readInt(map, 'like_count', 0),
      favoriteCount: readInt(map, 'favorite_count', 0),
      viewCount: readInt(map, 'view_count', 0),
      isLiked: readBool(map, 'is_liked', false),
      isFavorited: readBool(map, 'is_favorited', false),
      // Answers list tags as objects or as bare names, mixed freely.
      tags: (readList(map, 'tags') ?? []).map((tag) => (typeof tag === 'string' ? new Tag('', tag) : Tag.fromJson(tag))),
      user: author === null ? null : User.fromJson(author),
      createdAt: readDateTime(map, 'created_at') ?? new Date(),
      updatedAt: readDateTime(map, 'updated_at') ?? new Date(),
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

/** The backend may wrap a page (or a toggle answer) once more under "data". */
function unwrap(json: unknown, what: string): JsonObject {
  const map = expectObject(json, what);
  return readObject(map, 'data') ?? map;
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

  static fromJson(json: unknown): PromptListResponse {
    const map = unwrap(json, 'page of prompts');
    readInt(map, 'page_size', 10); // sent by the backend, checked, not kept
    return new PromptListResponse(
      (readList(map, 'list') ?? []).map((item) => Prompt.fromJson(item)),
      readInt(map, 'total', 0),
      readInt(map, 'page', 1),
      readInt(map, 'total_pages', 0),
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
    const map = unwrap(json, 'toggle answer');
    return new ToggleResponse(readBool(map, 'is_active', false), readInt(map, 'count', 0));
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

  toJson(): JsonObject {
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
