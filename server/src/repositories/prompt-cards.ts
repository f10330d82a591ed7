import { limits, type ToggleAnswer } from '@tavro/contract';
import { type CompiledQuery, type Kysely, type RawBuilder, sql } from 'kysely';

import type { Engine } from '../db/migrations.js';
import type { Database } from '../db/schema.js';
import type { ListingCache } from '../lib/listing-cache.js';
import type { ListingAccess, Reaction } from './prompts-repository.js';

export const idList = (engine: Engine, ids: number[]) =>
  engine === 'sqlite' ? sql`(select value from json_each(${JSON.stringify(ids)}))` : sql`(select unnest(${ids}::bigint[]))`;

// Times as Date.toISOString writes them, from epoch milliseconds, without floating point.
const sqliteTime = (column: string) =>
  sql.raw(`strftime('%Y-%m-%dT%H:%M:%S', ${column} / 1000, 'unixepoch') || '.' || substr('00' || (${column} % 1000), -3) || 'Z'`);
const postgresTime = (column: string) =>
  sql.raw(
    `to_char(to_timestamp(${column} / 1000) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS') || '.' || lpad((${column} % 1000)::text, 3, '0') || 'Z'`,
  );

// Cards in lists carry a preview of the content; the prompt's own answer carries all of it.
const PREVIEW = sql.lit(limits.contentPreviewMax);

/**
 * The parts of each card that only writes to the prompt change, as JSON member lists: the members
 * before the counts and flags, and those after them.
 */
function cardParts(engine: Engine, ids: number[]): RawBuilder<unknown> {
  if (engine === 'sqlite') {
    return sql`select id, substr(head, 2, length(head) - 2) as head, substr(tail, 2, length(tail) - 2) as tail from (
      select p.id, json_object(
        'id', cast(p.id as text), 'user_id', cast(p.user_id as text), 'title', p.title, 'content', substr(p.content, 1, ${PREVIEW}),
        'description', p.description, 'is_public', json(case when p.is_public = 1 then 'true' else 'false' end)) as head,
      json_object(
        'tags', json((select json_group_array(json_object('id', cast(t.id as text), 'name', t.name, 'created_at', ${sqliteTime('t.created_at')})
          order by pt.position) from prompt_tags pt join tags t on t.id = pt.tag_id where pt.prompt_id = p.id)),
        'user', json_object('id', cast(u.id as text), 'username', u.username, 'avatar', u.avatar, 'bio', u.bio,
          'created_at', ${sqliteTime('u.created_at')}),
        'created_at', ${sqliteTime('p.created_at')}, 'updated_at', ${sqliteTime('p.updated_at')}) as tail
      from prompts p join users u on u.id = p.user_id where p.id in ${idList(engine, ids)}
    )`;
  }
  return sql`select id, substr(head, 2, length(head) - 2) as head, substr(tail, 2, length(tail) - 2) as tail from (
    select p.id, json_build_object(
      'id', p.id::text, 'user_id', p.user_id::text, 'title', p.title, 'content', left(p.content, ${PREVIEW}),
      'description', p.description, 'is_public', p.is_public = 1)::text as head,
    json_build_object(
      'tags', coalesce((select json_agg(json_build_object('id', t.id::text, 'name', t.name, 'created_at', ${postgresTime('t.created_at')})
        order by pt.position) from prompt_tags pt join tags t on t.id = pt.tag_id where pt.prompt_id = p.id), '[]'::json),
      'user', json_build_object('id', u.id::text, 'username', u.username, 'avatar', u.avatar, 'bio', u.bio,
        'created_at', ${postgresTime('u.created_at')}),
      'created_at', ${postgresTime('p.created_at')}, 'updated_at', ${postgresTime('p.updated_at')})::text as tail
    from prompts p join users u on u.id = p.user_id where p.id in ${idList(engine, ids)}
  ) as parts`;
}

/** The viewer's likes and favourites, as long as there are few enough to keep. */
function reactionsOf(viewerId: number): RawBuilder<unknown> {
  return sql`select prompt_id, 0 as kind from likes where user_id = ${viewerId}
    union all select prompt_id, 1 as kind from favorites where user_id = ${viewerId} limit ${MAX_KEPT_REACTIONS + 1}`;
}

/** What moves between writes: the counts, and the viewer's own like and favourite. */
function liveFields(engine: Engine, ids: number[], viewerId: number | null): RawBuilder<unknown> {
  const flag = (table: 'likes' | 'favorites') =>
    viewerId === null
      ? sql`0`
      : sql`case when exists (select 1 from ${sql.table(table)} r where r.user_id = ${viewerId} and r.prompt_id = p.id) then 1 else 0 end`;
  return sql`select p.id, p.like_count, p.favorite_count, p.view_count, ${flag('likes')} as liked, ${flag('favorites')} as favorited
    from prompts p where p.id in ${idList(engine, ids)}`;
}

const PARTS_MAX_AGE_MS = 2000;
// A visitor's card may show counts this old.
const VISITOR_CARD_MAX_AGE_MS = 2000;
const MAX_VISITOR_CARDS = 20_000;
const MAX_PARTS = 20_000;

// Signed-in readers see counts kept for a moment, as visitors do, and their own likes and
// favourites from a set kept per reader. A toggle through this process, once committed, drops the
// prompt's counts and brings the reader's set up to date, so nobody sees their own action undone
// here; another instance's toggle shows after LIVE_MAX_AGE_MS at most.
const LIVE_MAX_AGE_MS = 2000;
const MAX_COUNTS = 50_000;
const MAX_READERS = 5_000;
/** Readers with more likes and favourites than this get their flags read with each page. */
const MAX_KEPT_REACTIONS = 2_000;

interface Counts {
  like_count: number;
  favorite_count: number;
  view_count: number;
}
interface Reactions {
  likes: Set<number>;
  favorites: Set<number>;
}
/** A value kept for a moment: the promise until it settles, then what it gave. */
interface Kept<T> {
  at: number;
  value: T | Promise<T>;
  /** Being read again while it still answers. */
  refreshing?: boolean;
}
/** In the second half of its time a kept value still answers while it is read again. */
const LIVE_REFRESH_AFTER_MS = LIVE_MAX_AGE_MS / 2;

/** Whether an entry should be read again now, in the background; marks it so. */
function dueForRefresh<T>(entry: Kept<T>, now: number): boolean {
  if (entry.refreshing || entry.value instanceof Promise || now - entry.at < LIVE_REFRESH_AFTER_MS) return false;
  entry.refreshing = true;
  return true;
}

/** Puts a value read again in place of its entry, unless the entry was dropped meanwhile. */
function refreshed<K, T>(map: Map<K, Kept<T>>, key: K, entry: Kept<T>, at: number, value: Promise<T>): void {
  value.then(
    (fresh) => {
      if (map.get(key) !== entry) return;
      map.delete(key);
      map.set(key, { at, value: fresh });
    },
    () => {
      entry.refreshing = false;
    },
  );
}

/** How a page's cards are built and what of them is kept between pages. */
export class PromptCards {
  private readonly engine: Engine;
  private readonly parts = new Map<number, { head: string; tail: string; at: number }>();
  private partsGeneration = -1;
  private readonly visitorCards = new Map<number, { json: string; at: number }>();
  private readonly pendingCards = new Map<number, Promise<Map<number, string>>>();
  private visitorCardsGeneration = -1;
  private cardBatch: Promise<Map<number, string>> | null = null;
  private cardBatchIds: number[] = [];
  private readonly counts = new Map<number, Kept<Counts | undefined>>();
  private readonly reactions = new Map<number, Kept<Reactions | null>>();
  private readonly togglesInFlight = new Map<number, number>();
  private readonly read: ListingAccess['read'];

  constructor(
    private readonly db: Kysely<Database>,
    private readonly cache: ListingCache,
    access: ListingAccess,
  ) {
    this.engine = access.engine;
    this.read = access.read;
  }

  /** The prompt's counts moved here. */
  dropCounts(promptId: number): void {
    this.counts.delete(promptId);
  }

  /** Runs the user's toggle, then brings what is kept up to its answer. */
  async toggled(
    kind: Reaction,
    userId: number,
    promptId: number,
    run: () => Promise<ToggleAnswer | null>,
  ): Promise<ToggleAnswer | null> {
    this.togglesInFlight.set(userId, (this.togglesInFlight.get(userId) ?? 0) + 1);
    let answer: ToggleAnswer | null;
    try {
      answer = await run();
    } catch (error) {
      this.reactions.delete(userId);
      throw error;
    } finally {
      const left = this.togglesInFlight.get(userId)! - 1;
      if (left === 0) this.togglesInFlight.delete(userId);
      else this.togglesInFlight.set(userId, left);
    }
    if (answer !== null) {
      this.counts.delete(promptId);
      this.settleReaction(userId, kind, promptId, answer.is_active);
    }
    return answer;
  }

  /**
   * Visitors' cards of these prompts, in this order, as a JSON array text. Whole cards, counts
   * included, are kept for VISITOR_CARD_MAX_AGE_MS at most; one asked for in the second half of
   * that is read again in the background, so that busy cards never all expire together.
   */
  async visitorJson(ids: readonly number[]): Promise<string> {
    if (ids.length === 0) return '[]';
    if (this.visitorCardsGeneration !== this.cache.generation) {
      this.visitorCards.clear();
      this.pendingCards.clear();
      this.visitorCardsGeneration = this.cache.generation;
    }
    const now = Date.now();
    const waiting = new Set<Promise<Map<number, string>>>();
    const missing: number[] = [];
    const ageing: number[] = [];
    for (const id of ids) {
      const card = this.visitorCards.get(id);
      const pending = this.pendingCards.get(id);
      if (card !== undefined && now - card.at < VISITOR_CARD_MAX_AGE_MS) {
        if (pending === undefined && now - card.at >= VISITOR_CARD_MAX_AGE_MS / 2) ageing.push(id);
      } else if (pending !== undefined) {
        waiting.add(pending);
      } else {
        missing.push(id);
      }
    }
    if (ageing.length > 0) this.loadVisitorCards(ageing).catch(() => {});
    if (missing.length > 0) waiting.add(this.loadVisitorCards(missing));
    const fetched = new Map<number, string>();
    for (const batch of await Promise.all(waiting)) for (const [id, json] of batch) fetched.set(id, json);
    const cards: string[] = [];
    for (const id of ids) {
      const json = fetched.get(id) ?? this.visitorCards.get(id)?.json;
      if (json !== undefined) cards.push(json);
    }
    return `[${cards.join(',')}]`;
  }

  /** Cards asked for in one turn of the event loop are read together. */
  private loadVisitorCards(ids: number[]): Promise<Map<number, string>> {
    if (this.cardBatch === null) {
      const queued: number[] = (this.cardBatchIds = []);
      this.cardBatch = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        this.cardBatch = null;
        return this.fetchVisitorCards(queued);
      });
    }
    const batch = this.cardBatch;
    for (const id of ids) {
      if (this.pendingCards.has(id)) continue;
      this.cardBatchIds.push(id);
      this.pendingCards.set(id, batch);
    }
    return batch;
  }

  private fetchVisitorCards(ids: number[]): Promise<Map<number, string>> {
    const generation = this.cache.generation;
    const at = Date.now();
    const query = sql`select c.id, c.head, c.tail, p.like_count, p.favorite_count, p.view_count
      from (${cardParts(this.engine, ids)}) as c join prompts p on p.id = c.id`;
    const batch = this.read(
      query.compile(this.db) as CompiledQuery<{
        id: number;
        head: string;
        tail: string;
        like_count: number;
        favorite_count: number;
        view_count: number;
      }>,
      { prepared: true },
    ).then((rows) => {
      const cards = new Map<number, string>();
      // Cards read before a write that has since happened are used once, not kept.
      const keep = generation === this.cache.generation && generation === this.visitorCardsGeneration;
      for (const row of rows) {
        const id = Number(row.id);
        const json =
          `{${row.head},"like_count":${Number(row.like_count)},"favorite_count":${Number(row.favorite_count)},` +
          `"view_count":${Number(row.view_count)},"is_liked":false,"is_favorited":false,${row.tail}}`;
        cards.set(id, json);
        if (keep) {
          this.visitorCards.delete(id);
          if (this.visitorCards.size >= MAX_VISITOR_CARDS) this.visitorCards.delete(this.visitorCards.keys().next().value!);
          this.visitorCards.set(id, { json, at });
        }
      }
      return cards;
    });
    const done = () => {
      for (const id of ids) this.pendingCards.delete(id);
    };
    batch.then(done, done);
    return batch;
  }

  /**
   * The cards of these prompts, in this order, as a JSON array text: the parts only a write
   * changes are kept for the cache's moment, the counts and flags as liveRows says.
   */
  async readerJson(ids: number[], viewerId: number | null): Promise<string> {
    if (ids.length === 0) return '[]';
    if (this.partsGeneration !== this.cache.generation) {
      this.parts.clear();
      this.partsGeneration = this.cache.generation;
    }
    const generation = this.partsGeneration;
    const now = Date.now();
    const missing = ids.filter((id) => {
      const part = this.parts.get(id);
      return part === undefined || now - part.at >= PARTS_MAX_AGE_MS;
    });
    const [fetched, live] = await Promise.all([
      missing.length === 0
        ? Promise.resolve([])
        : this.read(
            cardParts(this.engine, missing).compile(this.db) as CompiledQuery<{ id: number; head: string; tail: string }>,
            { prepared: true },
          ),
      this.liveRows(ids, viewerId),
    ]);
    const parts = new Map<number, { head: string; tail: string }>();
    for (const id of ids) {
      const part = this.parts.get(id);
      if (part) parts.set(id, part);
    }
    for (const row of fetched) {
      const part = { head: row.head, tail: row.tail, at: now };
      parts.set(Number(row.id), part);
      // Parts read before a write that has since happened are used once, not kept.
      if (generation === this.cache.generation) {
        if (this.parts.size >= MAX_PARTS) this.parts.delete(this.parts.keys().next().value!);
        this.parts.set(Number(row.id), part);
      }
    }
    const cards: string[] = [];
    for (const id of ids) {
      const part = parts.get(id);
      const row = live.get(id);
      if (!part || !row) continue;
      cards.push(
        `{${part.head},"like_count":${row.like_count},"favorite_count":${row.favorite_count},` +
          `"view_count":${row.view_count},"is_liked":${row.liked},"is_favorited":${row.favorited},${part.tail}}`,
      );
    }
    return `[${cards.join(',')}]`;
  }

  /**
   * The counts and the viewer's flags of these prompts. A visitor's page, itself kept for the
   * cache's moment, reads the counts afresh and leaves them for signed-in readers.
   */
  private async liveRows(
    ids: number[],
    viewerId: number | null,
  ): Promise<Map<number, Counts & { liked: boolean; favorited: boolean }>> {
    const reactions = viewerId === null ? null : await this.reactionsOf(viewerId);
    if (viewerId !== null && reactions === null) {
      const rows = await this.read(
        liveFields(this.engine, ids, viewerId).compile(this.db) as CompiledQuery<
          Counts & { id: number; liked: number; favorited: number }
        >,
        { prepared: true },
      );
      return new Map(
        rows.map((row) => [
          Number(row.id),
          {
            like_count: Number(row.like_count),
            favorite_count: Number(row.favorite_count),
            view_count: Number(row.view_count),
            liked: Number(row.liked) === 1,
            favorited: Number(row.favorited) === 1,
          },
        ]),
      );
    }
    const counts = await this.countsOf(ids, viewerId === null);
    const live = new Map<number, Counts & { liked: boolean; favorited: boolean }>();
    for (const id of ids) {
      const row = counts.get(id);
      if (row === undefined) continue;
      live.set(id, { ...row, liked: reactions?.likes.has(id) ?? false, favorited: reactions?.favorites.has(id) ?? false });
    }
    return live;
  }

  private async countsOf(ids: number[], fresh: boolean): Promise<Map<number, Counts>> {
    const now = Date.now();
    const found = new Map<number, Counts>();
    const waiting: Promise<void>[] = [];
    const missing: number[] = [];
    const due: [number, Kept<Counts | undefined>][] = [];
    for (const id of ids) {
      const kept = fresh ? undefined : this.counts.get(id);
      if (kept === undefined || now - kept.at >= LIVE_MAX_AGE_MS) missing.push(id);
      else if (kept.value instanceof Promise) {
        waiting.push(
          kept.value.then((row) => {
            if (row) found.set(id, row);
          }),
        );
      } else {
        if (kept.value) found.set(id, kept.value);
        if (dueForRefresh(kept, now)) due.push([id, kept]);
      }
    }
    if (due.length > 0) {
      const rows = this.readCounts(due.map(([id]) => id));
      for (const [id, entry] of due)
        refreshed(
          this.counts,
          id,
          entry,
          now,
          rows.then((byId) => byId.get(id)),
        );
    }
    if (missing.length > 0) {
      const rows = this.readCounts(missing);
      for (const id of missing)
        this.keep(
          this.counts,
          MAX_COUNTS,
          id,
          now,
          rows.then((byId) => byId.get(id)),
        );
      waiting.push(
        rows.then((byId) => {
          for (const [id, row] of byId) found.set(id, row);
        }),
      );
    }
    await Promise.all(waiting);
    return found;
  }

  private async readCounts(ids: number[]): Promise<Map<number, Counts>> {
    const rows = await this.read(liveFields(this.engine, ids, null).compile(this.db) as CompiledQuery<Counts & { id: number }>, {
      prepared: true,
    });
    return new Map(
      rows.map((row) => [
        Number(row.id),
        { like_count: Number(row.like_count), favorite_count: Number(row.favorite_count), view_count: Number(row.view_count) },
      ]),
    );
  }

  /** The viewer's likes and favourites; null when there are too many to keep. */
  private reactionsOf(viewerId: number): Promise<Reactions | null> | Reactions | null {
    const now = Date.now();
    const kept = this.reactions.get(viewerId);
    if (kept !== undefined && now - kept.at < LIVE_MAX_AGE_MS) {
      if (dueForRefresh(kept, now)) refreshed(this.reactions, viewerId, kept, now, this.readReactions(viewerId));
      return kept.value;
    }
    const value = this.readReactions(viewerId);
    this.keep(this.reactions, MAX_READERS, viewerId, now, value);
    return value;
  }

  private async readReactions(viewerId: number): Promise<Reactions | null> {
    const rows = await this.read(reactionsOf(viewerId).compile(this.db) as CompiledQuery<{ prompt_id: number; kind: number }>, {
      prepared: true,
    });
    if (rows.length > MAX_KEPT_REACTIONS) return null;
    const reactions: Reactions = { likes: new Set(), favorites: new Set() };
    for (const row of rows) (Number(row.kind) === 0 ? reactions.likes : reactions.favorites).add(Number(row.prompt_id));
    return reactions;
  }

  /**
   * Keeps a value being read. Dropping the entry is enough to keep an older read out: a read
   * that settles replaces only its own entry.
   */
  private keep<K, T>(map: Map<K, Kept<T>>, max: number, key: K, at: number, value: Promise<T>): void {
    map.delete(key);
    if (map.size >= max) map.delete(map.keys().next().value!);
    const entry: Kept<T> = { at, value };
    map.set(key, entry);
    value.then(
      (settled) => {
        if (map.get(key) === entry) entry.value = settled;
      },
      () => {
        if (map.get(key) === entry) map.delete(key);
      },
    );
  }

  /**
   * Brings the user's kept set up to their toggle. A set still being read may stem from before
   * it, and with another toggle of theirs unfinished the answers may come back out of order; in
   * either case the set is dropped and read again.
   */
  private settleReaction(userId: number, kind: Reaction, promptId: number, active: boolean): void {
    const kept = this.reactions.get(userId);
    if (kept === undefined) return;
    if (kept.value instanceof Promise || kept.value === null || kept.refreshing || this.togglesInFlight.has(userId)) {
      this.reactions.delete(userId);
      return;
    }
    const ids = kind === 'likes' ? kept.value.likes : kept.value.favorites;
    if (active) ids.add(promptId);
    else ids.delete(promptId);
  }
}
