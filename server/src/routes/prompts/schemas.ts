import { pagingProperties, type PageQuery } from '../paging.js';

export const promptIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' } },
} as const;

export interface PromptIdParams {
  id: string;
}

const promptFields = {
  title: { type: 'string' },
  content: { type: 'string' },
  description: { type: 'string' },
  is_public: { type: 'boolean' },
  tags: { type: 'array', items: { type: 'string' } },
} as const;

export const createPromptBody = {
  type: 'object',
  required: ['title', 'content', 'tags'],
  additionalProperties: false,
  properties: promptFields,
} as const;

// An update always carries the whole prompt.
export const updatePromptBody = {
  ...createPromptBody,
  required: ['title', 'content', 'description', 'is_public', 'tags'],
} as const;

export interface PromptBody {
  title: string;
  content: string;
  description?: string;
  is_public?: boolean;
  tags: string[];
}

export const listQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...pagingProperties,
    sort_by: { type: 'string', enum: ['newest', 'popular', 'hot'], default: 'newest' },
    keyword: { type: 'string' },
    tag: { type: 'string' },
  },
} as const;

export interface ListQuery extends PageQuery {
  sort_by: 'newest' | 'popular' | 'hot';
  keyword?: string;
  tag?: string;
}

export const rankingQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    sort_by: { type: 'string', enum: ['hot', 'popular'], default: 'hot' },
    limit: { type: 'integer', minimum: 1, default: 20 },
  },
} as const;

export interface RankingQuery {
  sort_by: 'hot' | 'popular';
  limit: number;
}
