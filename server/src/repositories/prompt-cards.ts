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

/** Kept cards' bytes. */
const MAX_PART_BYTES = 64 * 1024 * 1024;

// Counts are kept per prompt for everyone, and a signed-in reader's likes and favourites as a
// set kept per reader, for as long as the listing cache keeps what only a write changes: a toggle
// or a view through this process, once committed, drops the prompt's counts and brings the
// reader's set up to date, so nobody sees their own action undone here, and another instance's
// drops them when its notice comes. While notices may be missed they are kept for the cache's
// short bound.
const MAX_COUNTS = 200_000;
const MAX_READERS = 5_000;
/** Readers with more likes and favourites than this get their flags read with each page. */
const MAX_KEPT_REACTIONS = 2_000;

interface Counts {
  like_count: number;
  favorite_count: number;
  view_count: number;
}
/** The counts as a card's members, made once for every card that shows them. */
const countsJson = new WeakMap<Counts, Buffer>();
function countsChunk(counts: Counts): Buffer {
  let chunk = countsJson.get(counts);
  if (chunk === undefined) {
    chunk = Buffer.from(
      `,"like_count":${counts.like_count},"favorite_count":${counts.favorite_count},"view_count":${counts.view_count},`,
    );
    countsJson.set(counts, chunk);
  }
  return chunk;
}
/** The viewer's flags as a card's members, by liked + 2 × favourited. */
const FLAGS = [
  [false, false],
  [true, false],
  [false, true],
  [true, true],
].map(([liked, favorited]) => Buffer.from(`"is_liked":${liked},"is_favorited":${favorited},`));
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
/**
 * Whether an entry should be read again now, in the background, as one in the second half of its
 * time still answers while it is read again; marks it so.
 */
function dueForRefresh<T>(entry: Kept<T>, now: number, maxAge: number): boolean {
  if (entry.refreshing || entry.value instanceof Promise || now - entry.at < maxAge / 2) return false;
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

/**
 * A card's parts, as read at `at`, and the visitors' card last made of them. Kept as UTF-8, so
 * that a page is put together by copying bytes and sent without encoding its text again.
 */
interface Part {
  head: Buffer;
  tail: Buffer;
  at: number;
  bytes: number;
  visitors: { counts: Counts; json: Buffer } | null;
}

/** A card's parts as read. */
interface PartRow {
  head: Buffer;
  tail: Buffer;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
const EMPTY: readonly Buffer[] = [Buffer.from('[]')];
const OPEN_CARD = Buffer.from('{');
const CLOSE_CARD = Buffer.from('}');

/** A page's counts, in its order, and the reader's likes and favourites. */
interface Live {
  counts: (Counts | undefined)[];
  likes: ReadonlySet<number> | null;
  favorites: ReadonlySet<number> | null;
}
const live = (counts: (Counts | undefined)[], flags: Reactions | null): Live => ({
  counts,
  likes: flags?.likes ?? null,
  favorites: flags?.favorites ?? null,
});

/**
 * The prompts whose parts, or whose counts, the requests of one turn of the event loop miss. The
 * two are read apart, so that a page missing only counts does not wait for other cards' parts.
 */
interface TurnRead<V> {
  ids: Set<number>;
  rows: Promise<Map<number, V>>;
}

const sameCounts = (a: Counts, b: Counts) =>
  a.like_count === b.like_count && a.favorite_count === b.favorite_count && a.view_count === b.view_count;

/**
 * How a page's cards are built and what of them is kept between pages. A card's parts (all but
 * its counts and flags) change only with a write to that prompt or its author, so they are kept
 * like the listing cache's values that only a write changes, and a write drops only its prompts'
 * parts. What the pages of one turn of the event loop miss is read in one query for parts and
 * one for counts.
 */
export class PromptCards {
  private readonly engine: Engine;
  private readonly parts = new Map<number, Part>();
  private partBytes = 0;
  /** The cache's generation the kept parts have caught up with. */
  private partsGeneration: number;
  /** Parts being read, by prompt. */
  private readonly pendingParts = new Map<number, Promise<Map<number, PartRow>>>();
  private queuedParts: TurnRead<PartRow> | null = null;
  private queuedCounts: TurnRead<Counts> | null = null;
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
    this.partsGeneration = cache.generation;
  }

  /** The prompt's counts moved here. */
  dropCounts(promptId: number): void {
    this.counts.delete(promptId);
  }

  /** Another instance moved the prompt's counts, and the reader's flag when given; null: any. */
  countsHeard(promptId: number | null, readerId: number | null): void {
    if (promptId === null) {
      this.counts.clear();
      this.reactions.clear();
      return;
    }
    this.counts.delete(promptId);
    if (readerId !== null) this.reactions.delete(readerId);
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

  /** Visitors' cards of these prompts, in this order, as a JSON array in UTF-8 chunks. */
  visitorJson(ids: readonly number[]): Promise<readonly Buffer[]> {
    return this.readerJson(ids, null);
  }

  /**
   * The cards of these prompts as the viewer sees them, in this order, as a JSON array in UTF-8
   * chunks, to be joined once with the rest of the answer. A
   * kept part asked for in the second half of its time is read again in the background, so that
   * busy cards never all expire together.
   */
  async readerJson(ids: readonly number[], viewerId: number | null): Promise<readonly Buffer[]> {
    if (ids.length === 0) return EMPTY;
    this.catchUp();
    const now = Date.now();
    const maxAge = this.cache.maxAge(true);
    const kept: (Part | undefined)[] = [];
    const heads: (Buffer | undefined)[] = [];
    const tails: (Buffer | undefined)[] = [];
    let waiting: Set<Promise<Map<number, PartRow>>> | null = null;
    let missing: number[] | null = null;
    let ageing: number[] | null = null;
    for (const id of ids) {
      const part = this.parts.get(id);
      const pending = this.pendingParts.get(id);
      if (part !== undefined && now - part.at < maxAge) {
        kept.push(part);
        heads.push(part.head);
        tails.push(part.tail);
        if (pending === undefined && now - part.at >= maxAge / 2) (ageing ??= []).push(id);
        continue;
      }
      kept.push(undefined);
      heads.push(undefined);
      tails.push(undefined);
      if (pending !== undefined) (waiting ??= new Set()).add(pending);
      else (missing ??= []).push(id);
    }
    if (ageing !== null) this.loadParts(ageing).catch(() => {});
    if (missing !== null) (waiting ??= new Set()).add(this.loadParts(missing));
    const live = this.liveOf(ids, viewerId);
    let settled: Live;
    let fetched: Map<number, PartRow>[] | null = null;
    if (waiting === null && !(live instanceof Promise)) settled = live;
    else [settled, fetched] = await Promise.all([live, waiting === null ? null : Promise.all(waiting)]);
    if (fetched !== null) {
      for (let i = 0; i < ids.length; i++) {
        for (let f = 0; heads[i] === undefined && f < fetched.length; f++) {
          const row = fetched[f]!.get(ids[i]!);
          if (row !== undefined) {
            heads[i] = row.head;
            tails[i] = row.tail;
          }
        }
      }
    }
    const { counts, likes, favorites } = settled;
    const chunks: Buffer[] = [OPEN];
    for (let i = 0; i < ids.length; i++) {
      const row = counts[i];
      const head = heads[i];
      const tail = tails[i];
      if (head === undefined || tail === undefined || row === undefined) continue;
      if (chunks.length > 1) chunks.push(COMMA);
      const id = ids[i]!;
      const part = kept[i];
      // Counts read again but unchanged keep the visitors' card made of them.
      if (viewerId === null && part?.visitors && sameCounts(part.visitors.counts, row)) {
        chunks.push(part.visitors.json);
        continue;
      }
      const flags = FLAGS[(likes?.has(id) ? 1 : 0) + (favorites?.has(id) ? 2 : 0)]!;
      if (viewerId === null && part !== undefined) {
        const json = Buffer.concat([OPEN_CARD, head, countsChunk(row), flags, tail, CLOSE_CARD]);
        this.keepVisitors(id, part, row, json);
        chunks.push(json);
      } else chunks.push(OPEN_CARD, head, countsChunk(row), flags, tail, CLOSE_CARD);
    }
    chunks.push(CLOSE);
    return chunks;
  }

  /** Drops the kept parts of the prompts written since they were last brought up to date. */
  private catchUp(): void {
    const generation = this.cache.generation;
    if (generation === this.partsGeneration) return;
    const changed = this.cache.changedSince(this.partsGeneration);
    this.partsGeneration = generation;
    if (changed === null) {
      this.parts.clear();
      this.partBytes = 0;
      this.pendingParts.clear();
      return;
    }
    for (const id of changed) {
      this.dropPart(id);
      this.pendingParts.delete(id);
    }
  }

  /** Keeps a visitors' card beside its parts, for as long as its counts are the kept ones. */
  private keepVisitors(id: number, part: Part, counts: Counts, json: Buffer): void {
    const bytes = json.length - (part.visitors?.json.length ?? 0);
    part.visitors = { counts, json };
    if (this.parts.get(id) !== part) return;
    part.bytes += bytes;
    this.partBytes += bytes;
    while (this.partBytes > MAX_PART_BYTES) this.dropPart(this.parts.keys().next().value!);
  }

  private dropPart(id: number): void {
    const part = this.parts.get(id);
    if (part === undefined) return;
    this.parts.delete(id);
    this.partBytes -= part.bytes;
  }

  /** The parts asked for in one turn of the event loop are read together. */
  private loadParts(ids: readonly number[]): Promise<Map<number, PartRow>> {
    const read = (this.queuedParts ??= this.turnRead((read) => {
      this.queuedParts = null;
      return this.readParts(read);
    }));
    for (const id of ids) {
      read.ids.add(id);
      this.pendingParts.set(id, read.rows);
    }
    return read.rows;
  }

  /** So are the counts. */
  private loadCounts(ids: readonly number[]): Promise<Map<number, Counts>> {
    const read = (this.queuedCounts ??= this.turnRead((read) => {
      this.queuedCounts = null;
      return this.readCounts([...read.ids]);
    }));
    for (const id of ids) read.ids.add(id);
    return read.rows;
  }

  /** A read that waits for the requests of this turn of the event loop to add what they miss. */
  private turnRead<V>(run: (read: TurnRead<V>) => Promise<Map<number, V>>): TurnRead<V> {
    const read: TurnRead<V> = { ids: new Set(), rows: Promise.resolve(new Map()) };
    read.rows = new Promise<void>((resolve) => setImmediate(resolve)).then(() => run(read));
    return read;
  }

  private async readParts(read: TurnRead<PartRow>): Promise<Map<number, PartRow>> {
    const generation = this.cache.generation;
    const at = Date.now();
    try {
      const rows = await this.read(
        cardParts(this.engine, [...read.ids]).compile(this.db) as CompiledQuery<{ id: number; head: string; tail: string }>,
        { prepared: true },
      );
      const parts = new Map<number, PartRow>();
      for (const row of rows) parts.set(Number(row.id), { head: Buffer.from(row.head), tail: Buffer.from(row.tail) });
      this.keepParts(parts, generation, at);
      return parts;
    } finally {
      for (const id of read.ids) if (this.pendingParts.get(id) === read.rows) this.pendingParts.delete(id);
    }
  }

  private async readCounts(ids: number[]): Promise<Map<number, Counts>> {
    const rows = await this.read(
      sql<Counts & { id: number }>`select id, like_count, favorite_count, view_count from prompts
        where id in ${idList(this.engine, ids)}`.compile(this.db),
      { prepared: true },
    );
    const counts = new Map<number, Counts>();
    for (const row of rows) {
      counts.set(Number(row.id), {
        like_count: Number(row.like_count),
        favorite_count: Number(row.favorite_count),
        view_count: Number(row.view_count),
      });
    }
    return counts;
  }

  /** Keeps the parts read at `generation`, but not those of prompts written since. */
  private keepParts(parts: Map<number, PartRow>, generation: number, at: number): void {
    this.catchUp();
    const changed = this.cache.changedSince(generation);
    if (changed === null) return;
    for (const [id, { head, tail }] of parts) {
      if (changed.has(id)) continue;
      this.dropPart(id);
      const bytes = head.length + tail.length;
      this.parts.set(id, { head, tail, at, bytes, visitors: null });
      this.partBytes += bytes;
    }
    // The first kept are the oldest.
    while (this.partBytes > MAX_PART_BYTES) this.dropPart(this.parts.keys().next().value!);
  }

  /** The counts of these prompts, in this order, and the viewer's flags; at once where all are kept. */
  private liveOf(ids: readonly number[], viewerId: number | null): Live | Promise<Live> {
    const reactions = viewerId === null ? null : this.reactionsOf(viewerId);
    if (viewerId !== null && reactions === null) return this.liveRead(ids, viewerId);
    const counts = this.countsOf(ids);
    if (!(reactions instanceof Promise)) {
      return counts instanceof Promise ? counts.then((found) => live(found, reactions)) : live(counts, reactions);
    }
    return Promise.all([counts, reactions]).then(([found, flags]) =>
      flags === null ? this.liveRead(ids, viewerId!) : live(found, flags),
    );
  }

  /** The counts and flags of a reader with too many likes and favourites to keep. */
  private async liveRead(ids: readonly number[], viewerId: number): Promise<Live> {
    const rows = await this.read(
      liveFields(this.engine, [...ids], viewerId).compile(this.db) as CompiledQuery<
        Counts & { id: number; liked: number; favorited: number }
      >,
      { prepared: true },
    );
    const byId = new Map(rows.map((row) => [Number(row.id), row]));
    const likes = new Set<number>();
    const favorites = new Set<number>();
    const counts = ids.map((id): Counts | undefined => {
      const row = byId.get(id);
      if (row === undefined) return undefined;
      if (Number(row.liked) === 1) likes.add(id);
      if (Number(row.favorited) === 1) favorites.add(id);
      return {
        like_count: Number(row.like_count),
        favorite_count: Number(row.favorite_count),
        view_count: Number(row.view_count),
      };
    });
    return { counts, likes, favorites };
  }

  /** The counts of these prompts, in this order; at once where all are kept. */
  private countsOf(ids: readonly number[]): (Counts | undefined)[] | Promise<(Counts | undefined)[]> {
    const now = Date.now();
    const maxAge = this.cache.maxAge(true);
    const found: (Counts | undefined)[] = [];
    let waiting: Promise<void>[] | null = null;
    let missing: number[] | null = null;
    let due: [number, Kept<Counts | undefined>][] | null = null;
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i]!;
      const kept = this.counts.get(id);
      found.push(undefined);
      if (kept === undefined || now - kept.at >= maxAge) (missing ??= []).push(id);
      else if (kept.value instanceof Promise) {
        (waiting ??= []).push(
          kept.value.then((row) => {
            found[i] = row;
          }),
        );
      } else {
        found[i] = kept.value;
        if (dueForRefresh(kept, now, maxAge)) (due ??= []).push([id, kept]);
      }
    }
    if (due !== null) {
      const rows = this.loadCounts(due.map(([id]) => id));
      for (const [id, entry] of due)
        refreshed(
          this.counts,
          id,
          entry,
          now,
          rows.then((byId) => byId.get(id)),
        );
    }
    if (missing !== null) {
      const rows = this.loadCounts(missing);
      for (const id of missing)
        this.keep(
          this.counts,
          MAX_COUNTS,
          id,
          now,
          rows.then((byId) => byId.get(id)),
        );
      (waiting ??= []).push(
        rows.then((byId) => {
          ids.forEach((id, i) => {
            found[i] ??= byId.get(id);
          });
        }),
      );
    }
    return waiting === null ? found : Promise.all(waiting).then(() => found);
  }

  /** The viewer's likes and favourites; null when there are too many to keep. */
  private reactionsOf(viewerId: number): Promise<Reactions | null> | Reactions | null {
    const now = Date.now();
    const maxAge = this.cache.maxAge(true);
    const kept = this.reactions.get(viewerId);
    if (kept !== undefined && now - kept.at < maxAge) {
      if (dueForRefresh(kept, now, maxAge)) refreshed(this.reactions, viewerId, kept, now, this.readReactions(viewerId));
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
