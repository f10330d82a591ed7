import type { Generated } from 'kysely';

// Times are epoch milliseconds and flags 0/1 integers so that one set of queries
// means the same on SQLite and PostgreSQL.
export interface UsersTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  avatar: string;
  bio: string;
  created_at: number;
}

export interface RefreshTokensTable {
  id: Generated<number>;
  user_id: number;
  family_id: string;
  token_hash: string;
  expires_at: number;
  /** When the sign-in ends, whatever its rotations. */
  session_expires_at: number;
  created_at: number;
  used_at: number | null;
  revoked_at: number | null;
}

export interface PromptsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  content: string;
  description: string;
  is_public: number;
  like_count: number;
  favorite_count: number;
  view_count: number;
  hot_score: number;
  search_text: string;
  created_at: number;
  updated_at: number;
}

export interface TagsTable {
  id: Generated<number>;
  name: string;
  created_at: number;
}

export interface PromptTagsTable {
  prompt_id: number;
  tag_id: number;
  position: number;
}

export interface ReactionsTable {
  user_id: number;
  prompt_id: number;
  created_at: number;
}

export interface RateLimitsTable {
  key: string;
  hits: number;
  window_start: number;
  expires_at: number;
}

export interface HealthChecksTable {
  id: number;
  checked_at: number;
  probe: Buffer | null;
}

export interface Database {
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
  prompts: PromptsTable;
  tags: TagsTable;
  prompt_tags: PromptTagsTable;
  likes: ReactionsTable;
  favorites: ReactionsTable;
  rate_limits: RateLimitsTable;
  health_checks: HealthChecksTable;
}
