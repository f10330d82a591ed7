import { z } from 'zod';

import { limits } from './forms.ts';

// Shapes only: the form rules (src/forms.ts) say what a member's text may be, with their messages.

export const credentialsBody = z.strictObject({ username: z.string(), password: z.string() });

export const refreshBody = z.strictObject({ refresh_token: z.string() });

export const logoutBody = refreshBody;

export const updateMeBody = z.strictObject({ bio: z.string() });

export const createPromptBody = z.strictObject({
  title: z.string(),
  content: z.string(),
  description: z.string().optional(),
  is_public: z.boolean().optional(),
  tags: z.array(z.string()),
});

// An update always carries the whole prompt.
export const updatePromptBody = z.strictObject({
  title: z.string(),
  content: z.string(),
  description: z.string(),
  is_public: z.boolean(),
  tags: z.array(z.string()),
});

/**
 * Not strict: extra parameters are dropped, not refused.
 */
export const promptIdParams = z.object({ id: z.string() });

/**
 * Takes numbers only: the text '2' from a URL must be converted before parsing.
 */
const page = z.int().min(1).max(limits.pageMax).default(1);
// Larger page sizes are cut down to the largest, not refused.
const pageSize = z.int().min(1).max(1_000_000).default(10);

export const pageQuery = z.strictObject({ page, page_size: pageSize });

export const sortOrders = ['newest', 'popular', 'hot'] as const;
export const rankingOrders = ['hot', 'popular'] as const;

export const listQuery = z.strictObject({
  page,
  page_size: pageSize,
  sort_by: z.enum(sortOrders).default('newest'),
  keyword: z.string().optional(),
  tag: z.string().optional(),
  // From the previous page's `next_cursor`; `page` then only numbers the page in the answer.
  cursor: z.string().max(400).optional(),
});

/**
 * A limit of 500 passes here unchanged, although limits.rankingMax is 50.
 */
export const rankingQuery = z.strictObject({
  sort_by: z.enum(rankingOrders).default('hot'),
  limit: z.int().min(1).max(1_000_000).default(20),
});

export const popularTagsQuery = z.strictObject({
  limit: z.int().min(1).max(1_000_000).default(20),
});

export type CredentialsBody = z.output<typeof credentialsBody>;
export type RefreshBody = z.output<typeof refreshBody>;
export type UpdateMeBody = z.output<typeof updateMeBody>;
export type CreatePromptBody = z.output<typeof createPromptBody>;
export type UpdatePromptBody = z.output<typeof updatePromptBody>;
/**
 * An UpdatePromptBody also fits this type, since it only makes the optional members required.
 */
export type PromptBody = CreatePromptBody;
export type PromptIdParams = z.output<typeof promptIdParams>;
export type PageQuery = z.output<typeof pageQuery>;
export type ListQuery = z.output<typeof listQuery>;
export type RankingQuery = z.output<typeof rankingQuery>;
export type PopularTagsQuery = z.output<typeof popularTagsQuery>;
export type SortOrder = (typeof sortOrders)[number];
