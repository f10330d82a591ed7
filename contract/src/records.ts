import { z } from 'zod';

// Each member carries the value a reader falls back to when it is missing or null, so the app reads
// older or partial answers the way it always has, while the server's answers fill every member.
function orElse<T extends z.ZodType>(schema: T, fallback: z.input<T>) {
  return z.preprocess((value) => (value === null ? undefined : value), schema.prefault(fallback as never));
}

const text = () => orElse(z.string(), '');
const count = () => orElse(z.int(), 0);
/** ISO-8601 in UTC on the wire; readers without one fall back to the moment of reading. */
const time = () => orElse(z.string().nullable(), null);

export const userRecord = z.object({
  id: text(),
  username: text(),
  avatar: text(),
  bio: text(),
  created_at: time(),
});

/** Readers take the capitalised key of older answers where the usual one is missing. */
function aliased(pairs: Record<string, string>, preferCapitalised = false) {
  return (value: unknown) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
    const map = { ...(value as Record<string, unknown>) };
    for (const [usual, capitalised] of Object.entries(pairs)) {
      const [first, second] = preferCapitalised ? [capitalised, usual] : [usual, capitalised];
      const chosen =
        Object.hasOwn(map, first) && map[first] != null ? map[first] : Object.hasOwn(map, second) ? map[second] : undefined;
      delete map[capitalised];
      map[usual] = chosen;
    }
    return map;
  };
}

export const tagRecord = z.preprocess(aliased({ name: 'Name' }), z.object({ id: text(), name: text(), created_at: time() }));

export const popularTagRecord = z.preprocess(
  aliased({ name: 'Name', count: 'Count' }, true),
  z.object({ id: text(), name: text(), count: count() }),
);

export const promptRecord = z.object({
  id: text(),
  user_id: text(),
  title: text(),
  content: text(),
  description: text(),
  is_public: orElse(z.boolean(), true),
  like_count: count(),
  favorite_count: count(),
  view_count: count(),
  is_liked: orElse(z.boolean(), false),
  is_favorited: orElse(z.boolean(), false),
  // Answers list tags as objects or as bare names, mixed freely.
  tags: orElse(z.array(z.union([z.string(), tagRecord])), []),
  user: orElse(userRecord.nullable(), null),
  created_at: time(),
  updated_at: time(),
});

/** A record that may come wrapped once more under "data". */
function unwrapped<T extends z.ZodType>(schema: T) {
  return z.preprocess((value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
    const data = (value as Record<string, unknown>).data;
    return data === undefined || data === null ? value : data;
  }, schema);
}

export const promptPageRecord = unwrapped(
  z.object({
    list: orElse(z.array(promptRecord), []),
    total: count(),
    page: orElse(z.int(), 1),
    page_size: orElse(z.int(), 10),
    total_pages: count(),
    // More prompts match than `total` says: totals are exact only up to a bound past the page.
    total_capped: orElse(z.boolean(), false),
    // The next page of a scrolled list, asked for with `cursor`; null at the end.
    next_cursor: orElse(z.string().nullable(), null),
  }),
);

export const toggleRecord = unwrapped(
  z.object({
    is_active: orElse(z.boolean(), false),
    count: count(),
  }),
);

/** What a deletion answers: the id of the prompt that is gone. */
export const deletedPromptRecord = unwrapped(z.object({ id: text() }));

export const defaultExpiresInSeconds = 172_800;

export const tokenPairRecord = z.object({
  access_token: text(),
  refresh_token: text(),
  token_type: orElse(z.string(), 'Bearer'),
  expires_in: orElse(z.int(), defaultExpiresInSeconds),
});

export const sessionRecord = tokenPairRecord.extend({
  user: orElse(userRecord, {}),
});

/** The envelope of every answer as a reader takes it; `data` is read by the record it holds. */
export const answerRecord = z.object({
  code: orElse(z.int(), -1),
  message: orElse(z.string(), 'Unknown error'),
  data: z.unknown().optional(),
});

export type UserRecord = z.output<typeof userRecord>;
export type TagRecord = z.output<typeof tagRecord>;
export type PopularTagRecord = z.output<typeof popularTagRecord>;
export type PromptRecord = z.output<typeof promptRecord>;
export type PromptPageRecord = z.output<typeof promptPageRecord>;
export type ToggleRecord = z.output<typeof toggleRecord>;
export type DeletedPromptRecord = z.output<typeof deletedPromptRecord>;
export type TokenPairRecord = z.output<typeof tokenPairRecord>;
export type SessionRecord = z.output<typeof sessionRecord>;

// The records as the server sends them: every member present, times as ISO-8601 text in UTC, tags
// as objects. The server's answer types are these, so a member added to a schema above must be
// filled in wherever the server builds that answer.
type Timed<T, K extends keyof T> = Omit<T, K> & { [P in K]: string };

export type UserAnswer = Timed<UserRecord, 'created_at'>;
export type TagAnswer = Timed<TagRecord, 'created_at'>;
export type PopularTagAnswer = PopularTagRecord;
export type PromptAnswer = Timed<Omit<PromptRecord, 'tags' | 'user'>, 'created_at' | 'updated_at'> & {
  tags: TagAnswer[];
  user: UserAnswer;
};
export type PromptPageAnswer = Omit<PromptPageRecord, 'list'> & { list: PromptAnswer[] };
export type ToggleAnswer = ToggleRecord;
export type DeletedPromptAnswer = DeletedPromptRecord;
export type TokenPairAnswer = TokenPairRecord;
export type SessionAnswer = TokenPairAnswer & { user: UserAnswer };
