import { type PromptAnswer, type PromptPageAnswer, type TagAnswer, type ToggleAnswer } from '@tavro/contract';
import {
  type CompiledQuery,
  type ExpressionBuilder,
  type Kysely,
  type RawBuilder,
  type SelectQueryBuilder,
  sql,
  type Transaction,
} from 'kysely';

import { compiledOnce } from '../db/compiled-once.js';
import type { ReadOptions } from '../db/database.js';
import type { Engine } from '../db/migrations.js';
import type { Database } from '../db/schema.js';
import type { GetOptions, ListingCache, Patch } from '../lib/listing-cache.js';
import { escapeLike, HOT_EPOCH_SECONDS, HOT_SECONDS_PER_DECADE, hotScore, searchText } from '../lib/ranking.js';
import { idList, PromptCards } from './prompt-cards.js';
import { userJson } from './users-repository.js';

export type SortBy = 'newest' | 'popular' | 'hot';
export type Reaction = 'likes' | 'favorites';

export interface PromptInput {
  title: string;
  content: string;
  description: string;
  isPublic: boolean;
  tags: string[];
}

export type TagJson = TagAnswer;
export type PromptJson = PromptAnswer;
export type Page = PromptPageAnswer;

export interface ListQuery {
  viewerId: number | null;
  page: number;
  pageSize: number;
  sortBy: SortBy;
  keyword?: string | undefined;
  tag?: string | undefined;
}

type PromptQuery = SelectQueryBuilder<Database, 'prompts' | 'users', object>;

function visibleTo(viewerId: number | null) {
  return (eb: ExpressionBuilder<Database, 'prompts'>) =>
    viewerId === null
      ? eb('prompts.is_public', '=', 1)
      : eb.or([eb('prompts.is_public', '=', 1), eb('prompts.user_id', '=', viewerId)]);
}

function ordered<Q extends PromptQuery>(query: Q, sortBy: SortBy): Q {
  switch (sortBy) {
    case 'newest':
      return query.orderBy('prompts.created_at', 'desc').orderBy('prompts.id', 'desc') as Q;
    case 'popular':
      return query
        .orderBy('prompts.like_count', 'desc')
        .orderBy('prompts.favorite_count', 'desc')
        .orderBy('prompts.view_count', 'desc')
        .orderBy('prompts.created_at', 'desc')
        .orderBy('prompts.id', 'desc') as Q;
    case 'hot':
      return query.orderBy('prompts.hot_score', 'desc').orderBy('prompts.id', 'desc') as Q;
  }
}

/** Each order's columns, all descending. */
const ORDER_COLUMNS = {
  newest: ['created_at', 'id'],
  popular: ['like_count', 'favorite_count', 'view_count', 'created_at', 'id'],
  hot: ['hot_score', 'id'],
} as const satisfies Record<SortBy, readonly string[]>;
const ORDER_BY = Object.fromEntries(
  Object.entries(ORDER_COLUMNS).map(([sortBy, columns]) => [sortBy, columns.map((column) => `${column} desc`).join(', ')]),
) as Record<SortBy, string>;
const SORT_COLUMNS = sql.raw('id, created_at, like_count, favorite_count, view_count, hot_score');

const TRIGRAM = 3;
const MAX_TRIGRAMS = 12;
const MAX_PREFIX_TERMS = 256;
// Characters the index's case folding leaves as they are once lower-cased, so that the index's
// terms can be looked up by a keyword's own characters.
const PREFIX_SAFE = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}a-z0-9 !-/:-@[-`{-~]+$/u;

const quoteTerm = (term: string) => `"${term.replaceAll('"', '""')}"`;

/**
 * How the trigram index narrows the search for a keyword. Every prompt that contains the keyword
 * holds all of its trigrams (and, for a keyword of one or two characters, a trigram that begins
 * with it, since each indexed text ends with two line breaks), so the index only removes rows;
 * the escaped LIKE decides which match. Where the index's answer is already exactly the
 * substring's (one trigram, or the terms that begin with the keyword, of characters the index
 * folds to themselves) the LIKE is left out of counts, which then read the index alone.
 */
export type Narrowing =
  { kind: 'trigrams'; query: string; exact: boolean } | { kind: 'prefix'; keyword: string; exact: true } | { kind: 'scan' };

export function narrowing(keyword: string): Narrowing {
  const chars = [...keyword];
  // Control characters and broken surrogates are left to the plain scan, not to the query syntax.
  if (/\p{Cs}/u.test(keyword) || chars.some((c) => c.codePointAt(0)! < 0x20)) return { kind: 'scan' };
  if (chars.length < TRIGRAM) return PREFIX_SAFE.test(keyword) ? { kind: 'prefix', keyword, exact: true } : { kind: 'scan' };
  const terms = new Set<string>();
  for (let i = 0; i + TRIGRAM <= chars.length && terms.size < MAX_TRIGRAMS; i++) {
    terms.add(chars.slice(i, i + TRIGRAM).join(''));
  }
  return {
    kind: 'trigrams',
    query: [...terms].map(quoteTerm).join(' AND '),
    exact: chars.length === TRIGRAM && PREFIX_SAFE.test(keyword),
  };
}

/** The conditions of a keyword and a tag on `prompts`, each starting with " and ", for few rows. */
function matching(keyword: string | null, tagId: number | null): RawBuilder<unknown> {
  const parts: RawBuilder<unknown>[] = [];
  if (keyword !== null) parts.push(sql` and search_text like ${`%${escapeLike(keyword)}%`} escape '\\'`);
  if (tagId !== null) parts.push(sql` and id in (select prompt_id from prompt_tags where tag_id = ${tagId})`);
  return parts.length === 0 ? sql`` : sql.join(parts, sql``);
}

/**
 * The first public prompt after prompt `p` in this order, sought on the order's index. SQLite
 * seeks a row value compared with p's on its first column only, which in the popular order many
 * prompts share, so there it is sought key by key: the first that shares p's leading keys and has
 * a lower next one, with the most keys shared tried first.
 */
function nextPublic(engine: Engine, sortBy: SortBy): RawBuilder<unknown> {
  const columns = ORDER_COLUMNS[sortBy];
  const by = sql.raw(ORDER_BY[sortBy]);
  if (engine === 'postgres') {
    const mine = sql.raw(columns.map((column) => `p.${column}`).join(', '));
    return sql`(select id from prompts where is_public = 1 and (${sql.raw(columns.join(', '))}) < (${mine}) order by ${by} limit 1)`;
  }
  const seeks = columns.map((column, k) => {
    const same = columns.slice(0, k).map((shared) => sql.raw(` and ${shared} = p.${shared}`));
    return sql`(select id from prompts where is_public = 1${sql.join(same, sql``)} and ${sql.raw(`${column} < p.${column}`)}
      order by ${by} limit 1)`;
  });
  return sql`coalesce(${sql.join(seeks.reverse())})`;
}

const LIST = Buffer.from('{"list":');
const NO_CARDS: readonly Buffer[] = [Buffer.from('[]')];

function pageJson(list: readonly Buffer[], total: number, q: ListQuery): Buffer[] {
  const rest = `,"total":${total},"page":${q.page},"page_size":${q.pageSize},"total_pages":${Math.ceil(total / q.pageSize)}}`;
  return [LIST, ...list, Buffer.from(rest)];
}

/**
 * The assignments that move a count by delta and recompute the hot score from the new counts,
 * in the same floating-point steps as hotScore.
 */
function rescored(engine: Engine, column: string, delta: RawBuilder<unknown>): RawBuilder<unknown> {
  const count = (name: string) => (name === column ? sql`(${sql.ref(name)} + ${delta})` : sql.ref(name));
  const real = (value: RawBuilder<unknown>) => (engine === 'postgres' ? sql`(${value})::float8` : sql`cast(${value} as real)`);
  const engagement = sql`${real(sql`1 + 2 * ${count('like_count')} + 3 * ${count('favorite_count')}`)} + ${real(sql`view_count`)} / 10`;
  const age = sql`(${real(sql`created_at`)} / 1000 - ${sql.lit(HOT_EPOCH_SECONDS)}) / ${sql.lit(HOT_SECONDS_PER_DECADE)}`;
  const log10 = engine === 'postgres' ? sql`log(${engagement})` : sql`log10(${engagement})`;
  return sql`${sql.ref(column)} = ${count(column)}, hot_score = ${log10} + ${age}`;
}

export interface ListingAccess {
  engine: Engine;
  /** Runs the list's read-only queries where they hold up no other request. */
  read: <R>(query: CompiledQuery<R>, options?: ReadOptions) => Promise<R[]>;
  /** A long list of ids, read where it holds up no request (see DatabaseHandle.readIds). */
  readIds: (query: CompiledQuery<unknown>) => Promise<Float64Array>;
  /** One statement on its own, prepared where it can be (see DatabaseHandle.run). */
  run: <R>(query: CompiledQuery<R>) => Promise<R[]>;
  /** Tells other instances, with the writing transaction, which prompts it changed. */
  announce: (trx: Kysely<Database>, promptIds: readonly number[]) => Promise<void>;
  /** Tells other instances, soon after the commit, that the prompt's counts moved, and the reader's flag when given. */
  countsMoved: (promptId: number, readerId: number | null) => void;
}

const orderKey = (sortBy: SortBy) => `order\u0000${sortBy}`;

// Options of the values a page keeps, made once: each function literal here would otherwise be
// made again for every request.
const weighOrder = (order: PublicOrder) => order.ids.length * 2;
const weighSet = (set: IdSet | null) => set?.weight ?? 0;
const weighRows = (rows: readonly unknown[]) => rows.length * 2;
// Only the counts move the other orders, and they move without a write.
const ORDER_OPTIONS: Record<SortBy, GetOptions<PublicOrder>> = {
  newest: { weigh: weighOrder, untilWrite: true, readAhead: false },
  popular: { weigh: weighOrder, untilWrite: false, readAhead: true },
  hot: { weigh: weighOrder, untilWrite: false, readAhead: true },
};
const MATCHES_OPTIONS: GetOptions<IdSet | null> = { weigh: weighSet, untilWrite: true };
const AHEAD_OPTIONS: Record<SortBy, GetOptions<unknown[]>> = {
  newest: { untilWrite: true, weigh: weighRows },
  popular: { untilWrite: false, weigh: weighRows },
  hot: { untilWrite: false, weigh: weighRows },
};

/** The ids from `from` up to `to`, as far as there are. */
function slice(ids: ArrayLike<number>, from: number, to: number): number[] {
  const part: number[] = [];
  for (let i = from; i < Math.min(to, ids.length); i++) part.push(ids[i]!);
  return part;
}

/** Whether a set this large is better sorted by position than picked out of an order this long. */
const fewAmong = (size: number, length: number) => size * Math.log2(size + 1) * 4 < length;

/** Whether an order's positions are kept as an array indexed by id, not a map: its ids are dense enough. */
const positionsFitArray = (maxId: number, length: number) => maxId <= 4 * length + 65_536;

function bitCount(word: number): number {
  let v = word - ((word >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}

/**
 * A set of ids, asked for membership in a walk over an order: a bitmap where ids are dense. A
 * small set also keeps its ids, to be sorted by their positions instead.
 */
export class IdSet {
  private constructor(
    readonly size: number,
    readonly ids: readonly number[] | null,
    private readonly bits: Uint8Array | null,
    private readonly set: Set<number> | null,
  ) {}

  /** The ids in both sets. */
  and(other: IdSet): IdSet {
    const [small, big] = this.size <= other.size ? [this, other] : [other, this];
    const listed = small.ids ?? (small.set ? [...small.set] : null);
    if (listed !== null) return IdSet.of(listed.filter((id) => big.has(id)));
    if (big.set !== null) return IdSet.of([...big.set].filter((id) => small.has(id)));
    const bits = new Uint8Array(Math.min(small.bits!.length, big.bits!.length));
    // Word by word: the bitmaps of a large library are tens of kilobytes.
    const words = bits.length >> 2;
    const a = new Uint32Array(small.bits!.buffer, small.bits!.byteOffset, words);
    const b = new Uint32Array(big.bits!.buffer, big.bits!.byteOffset, words);
    const both = new Uint32Array(bits.buffer, 0, words);
    let size = 0;
    let max = 0;
    for (let i = 0; i < words; i++) {
      const word = (both[i] = a[i]! & b[i]!);
      if (word === 0) continue;
      max = i * 32 + 31 - Math.clz32(word);
      size += bitCount(word);
    }
    for (let i = words * 4; i < bits.length; i++) {
      const byte = (bits[i] = small.bits![i]! & big.bits![i]!);
      if (byte === 0) continue;
      max = i * 8 + 31 - Math.clz32(byte);
      size += bitCount(byte);
    }
    let ids: number[] | null = null;
    if (fewAmong(size, max + 1)) {
      ids = [];
      for (let i = 0; i < bits.length; i++) {
        // Only the bits that are set are visited, lowest first.
        for (let byte = bits[i]!; byte !== 0; byte &= byte - 1) ids.push(i * 8 + 31 - Math.clz32(byte & -byte));
      }
    }
    return new IdSet(size, ids, bits, null);
  }

  static of(ids: readonly number[]): IdSet {
    let max = 0;
    for (const id of ids) if (id > max) max = id;
    const few = fewAmong(ids.length, max + 1) ? ids : null;
    if (max > 64 * ids.length + 65_536) return new IdSet(ids.length, few, null, new Set(ids));
    const bits = new Uint8Array((max >> 3) + 1);
    for (const id of ids) bits[id >> 3]! |= 1 << (id & 7);
    return new IdSet(ids.length, few, bits, null);
  }

  /** This set with the id in it or not. */
  with(id: number, present: boolean): IdSet {
    if (this.has(id) === present) return this;
    if (this.set) {
      const ids = new Set(this.set);
      if (present) ids.add(id);
      else ids.delete(id);
      return new IdSet(ids.size, this.ids === null ? null : [...ids], null, ids);
    }
    // New prompts take ids past the end, so the bitmap grows with room for more.
    const needed = (id >> 3) + 1;
    const bits = new Uint8Array(needed > this.bits!.length ? needed + (needed >> 4) : this.bits!.length);
    bits.set(this.bits!);
    bits[id >> 3]! ^= 1 << (id & 7);
    const size = this.size + (present ? 1 : -1);
    const ids = this.ids === null ? null : present ? [...this.ids, id] : this.ids.filter((other) => other !== id);
    return new IdSet(size, ids, bits, null);
  }

  has(id: number): boolean {
    if (this.set) return this.set.has(id);
    if (!(id >= 0 && id < this.bits!.length * 8)) return false;
    return (this.bits![id >> 3]! & (1 << (id & 7))) !== 0;
  }

  /** Its share of the listing cache's weight, counted in ids. */
  get weight(): number {
    return (this.ids?.length ?? 0) + (this.set ? this.set.size : this.bits!.length / 8);
  }
}

/** Ids of the filtered orders one order keeps beside itself. */
const MAX_FILTERED_IDS = 1_000_000;

interface Filtered {
  ids: number[];
  /** How far into the order the walk has gone. */
  walked: number;
}

/**
 * All public prompts' ids in one order, with the orders of the filters asked for since it was
 * read: those live and go with it, so a filter's order is never older than the order itself.
 */
export class PublicOrder {
  private readonly filtered = new Map<string, Filtered>();
  private filteredIds = 0;
  private positions: Map<number, number> | Int32Array | null = null;
  /** Kept outside the JavaScript heap, so that the collector never copies or walks them. */
  readonly ids: Float64Array;

  constructor(ids: Float64Array | readonly number[]) {
    this.ids = ids instanceof Float64Array ? ids : Float64Array.from(ids);
  }

  /** Whether these are its ids, in its order. */
  holds(ids: Float64Array): boolean {
    const own = this.ids;
    if (ids.length !== own.length) return false;
    for (let i = 0; i < own.length; i++) if (own[i] !== ids[i]) return false;
    return true;
  }

  /**
   * The set's ids in this order, at least the first `reach` of them (all when there are fewer).
   * A few ids are sorted by their positions; many are picked out of the order as far as pages
   * have been asked for, so a common keyword's first page walks only the order's first rows.
   */
  within(key: string, found: IdSet, reach: number): readonly number[] {
    let entry = this.filtered.get(key);
    if (entry === undefined) {
      entry =
        found.ids !== null && fewAmong(found.size, this.ids.length)
          ? { ids: this.sorted(found.ids), walked: this.ids.length }
          : { ids: [], walked: 0 };
      this.filtered.set(key, entry);
      this.filteredIds += entry.ids.length;
    }
    if (entry.ids.length < reach && entry.walked < this.ids.length) {
      const before = entry.ids.length;
      // At least double what is kept, so that a walk to a deep page takes few steps.
      const wanted = Math.max(reach, 2 * before, 64);
      const { ids } = this;
      let walked = entry.walked;
      while (walked < ids.length && entry.ids.length < wanted) {
        const id = ids[walked++]!;
        if (found.has(id)) entry.ids.push(id);
      }
      entry.walked = walked;
      this.filteredIds += entry.ids.length - before;
    }
    if (this.filteredIds > MAX_FILTERED_IDS) {
      this.filtered.clear();
      this.filtered.set(key, entry);
      this.filteredIds = entry.ids.length;
    }
    return entry.ids;
  }

  /**
   * This order after a write of one prompt, which was at `from` (-1: not in it) and goes to `to`
   * (-1: leaves it; the place it takes, counted in this order); both are equal for a prompt that
   * stays where it is. The filters' walks move to the new order: one the prompt neither was nor is
   * in stays as it was; where the walk has reached the prompt's place it gains or loses the
   * prompt at its rank and counts the place in or out. `member` tells whether the prompt is in a
   * filter now, or undefined where that cannot be told, and that filter's walk goes. This order
   * keeps no walk after, as what is still asked of it may stem from before the write.
   */
  patched(id: number, from: number, to: number, member: (key: string) => boolean | undefined): PublicOrder {
    const length = this.ids.length;
    let ids = this.ids;
    if (from < 0 && to >= 0) {
      ids = new Float64Array(length + 1);
      ids.set(this.ids.subarray(0, to));
      ids[to] = id;
      ids.set(this.ids.subarray(to), to + 1);
    } else if (from >= 0 && to < 0) {
      ids = new Float64Array(length - 1);
      ids.set(this.ids.subarray(0, from));
      ids.set(this.ids.subarray(from + 1), from);
    }
    const next = new PublicOrder(ids);
    next.positions = ids === this.ids ? this.positions : this.positionsAfter(id, from, to);
    const place = from >= 0 ? from : to;
    for (const [key, entry] of this.filtered) {
      const is = to < 0 ? false : member(key);
      if (is === undefined) continue;
      let { ids: found, walked } = entry;
      if (place < walked) {
        if (from < 0) walked++;
        if (to < 0) walked--;
        // A new prompt that is not in the filter leaves the filter's ids as they are.
        if (from >= 0 || is) {
          const rank = this.rankIn(found, place);
          const was = from >= 0 && found[rank] === id;
          if (was !== is)
            found = is ? [...found.slice(0, rank), id, ...found.slice(rank)] : found.filter((other) => other !== id);
        }
      }
      next.filtered.set(key, { ids: found, walked });
      next.filteredIds += found.length;
    }
    this.filtered.clear();
    this.filteredIds = 0;
    return next;
  }

  /**
   * For prompts that each go just before a public prompt of this order (null: after all of them),
   * taken in the order, how many of its ids (only those found, with a set) come before each. A
   * public prompt this order does not hold yet places its prompt where the one before went.
   */
  countsBefore(nexts: readonly (number | null)[], found: IdSet | null): number[] {
    const at = this.positionOf();
    const { ids } = this;
    const counts: number[] = [];
    let place = 0;
    let walked = 0;
    let matched = 0;
    for (const next of nexts) {
      place = Math.max(place, next === null ? ids.length : at(next));
      if (found === null) {
        counts.push(place);
        continue;
      }
      while (walked < place) if (found.has(ids[walked++]!)) matched++;
      counts.push(matched);
    }
    return counts;
  }

  /** How many of a filter's ids, all in this order, come before its place `place`. */
  private rankIn(found: readonly number[], place: number): number {
    if (place === 0 || found.length === 0) return 0;
    const at = this.positionOf();
    let low = 0;
    let high = found.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (at(found[middle]!) < place) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private sorted(ids: readonly number[]): number[] {
    if (ids.length === 0) return [];
    const at = this.positionOf();
    const placed: number[] = [];
    for (const id of ids) if (at(id) >= 0) placed.push(id);
    return placed.sort((a, b) => at(a) - at(b));
  }

  /** Where the id is in this order; -1 when it is not in it. */
  placeOf(id: number): number {
    return this.positionOf()(id);
  }

  /** Where each id is in this order; -1 for an id not in it. */
  private positionOf(): (id: number) => number {
    const positions = this.positionsOf();
    return positions instanceof Int32Array
      ? (id) => (id < positions.length ? positions[id]! : -1)
      : (id) => positions.get(id) ?? -1;
  }

  /**
   * The positions once the id is put in at `to` (from < 0) or taken out from `from`, moved on from
   * this order's where it keeps them as an array; null where they are to be found again.
   */
  private positionsAfter(id: number, from: number, to: number): Int32Array | null {
    const old = this.positions;
    const { ids } = this;
    // Far-off ids are kept in a map, as a fresh order would find.
    if (!(old instanceof Int32Array) || (from < 0 && !positionsFitArray(id, ids.length + 1))) return null;
    let positions: Int32Array;
    if (from < 0 && id >= old.length) {
      // New prompts take ids past the end, so room is left for those that follow.
      positions = new Int32Array(id + 1 + ((id + 1) >> 4)).fill(-1);
      positions.set(old);
    } else positions = old.slice();
    if (from < 0) {
      positions[id] = to;
      for (let k = to; k < ids.length; k++) positions[ids[k]!] = k + 1;
    } else {
      positions[id] = -1;
      for (let k = from + 1; k < ids.length; k++) positions[ids[k]!] = k - 1;
    }
    return positions;
  }

  private positionsOf(): Map<number, number> | Int32Array {
    if (this.positions === null) {
      let max = 0;
      for (const id of this.ids) if (id > max) max = id;
      const { ids } = this;
      if (!positionsFitArray(max, ids.length)) {
        const positions = new Map<number, number>();
        for (let position = 0; position < ids.length; position++) positions.set(ids[position]!, position);
        this.positions = positions;
      } else {
        const positions = new Int32Array(max + 1).fill(-1);
        for (let position = 0; position < ids.length; position++) positions[ids[position]!] = position;
        this.positions = positions;
      }
    }
    return this.positions;
  }
}

/** An author's private prompt: how many public prompts of the list come before it, and which one follows it. */
interface PrivatePlace {
  id: number;
  ahead: number;
  /** The public prompt just after it in the whole order, as read; null: after all of them. */
  next: number | null;
}

/**
 * The places after a new public prompt of the list that goes just before `next` (null: after all
 * of them), as the order was before it: one more for each private prompt whose own next public
 * prompt comes later. undefined where that cannot be told from the order, as for a private prompt
 * between the same two public prompts as the new one.
 */
function placesWithNew(
  places: readonly PrivatePlace[],
  next: number | null | undefined,
  order: unknown,
): PrivatePlace[] | undefined {
  if (next === undefined || !(order instanceof PublicOrder)) return undefined;
  const at = next === null ? order.ids.length : order.placeOf(next);
  if (at < 0) return undefined;
  const moved: PrivatePlace[] = [];
  for (const place of places) {
    const own = place.next === null ? order.ids.length : order.placeOf(place.next);
    if (own < 0 || own === at) return undefined;
    moved.push(own > at ? { ...place, ahead: place.ahead + 1 } : place);
  }
  return moved;
}

/**
 * A page of the public ids that match (in the order, as far as the page reaches) merged with an
 * author's private ones, each placed after as many of them as come before it.
 */
export function mergedPage(
  matched: ArrayLike<number>,
  own: readonly { id: number; ahead: number }[],
  offset: number,
  pageSize: number,
): number[] {
  const page: number[] = [];
  const end = offset + pageSize;
  let shared = 0;
  let mine = 0;
  for (let at = 0; at < end && (shared < matched.length || mine < own.length); at++) {
    const next =
      mine < own.length && (shared >= matched.length || shared >= own[mine]!.ahead) ? own[mine++]!.id : matched[shared++]!;
    if (at >= offset) page.push(next);
  }
  return page;
}

const MAX_TOGGLE_ATTEMPTS = 50;
const MAX_TOGGLE_BATCH = 200;
/** A prompt as a write left it: what decides which kept filters it belongs to. */
interface Written {
  id: number;
  userId: number;
  isPublic: boolean;
  searchText: string;
  tagIds: number[];
  tagNames: string[];
  /** What the prompt was before the write; undefined when that is not known. */
  before?: 'absent' | 'public' | 'private';
  /** Its tags before the write, where known. */
  tagIdsBefore?: number[];
  /** Where a prompt that was not public goes, read with the write and no other write brought in meanwhile. */
  placement?: Placement;
}

/**
 * The public prompt that comes next after a prompt in each order (null: none, it goes last); for
 * a new prompt that no public one comes before in the newest order, the users whose private
 * prompts do.
 */
interface Placement {
  next: Record<SortBy, number | null>;
  firstBut?: number[];
}

/** A prompt as this process writes it. */
function writtenAs(id: number, userId: number, input: PromptInput, search: string, tagIds: number[]): Written {
  return { id, userId, isPublic: input.isPublic, searchText: search, tagIds, tagNames: input.tags };
}

/** A write of this process, overtaken when another write of its prompt is brought in before it. */
interface Writing {
  overtaken: boolean;
}

const plain = (value: string) => !/\p{Cs}/u.test(value) && !value.includes('\u0000');

/**
 * Whether both engines' LIKE tells the same as a substring test in JavaScript, for a written text
 * and any keyword (read once per write, however many filters ask). The stored text and
 * the keyword are lower-cased here, so SQLite's ASCII folding has nothing left to fold and both
 * engines compare characters as they are; text that is not well-formed reaches the database
 * altered, a NUL ends the text for SQLite's LIKE, and SQLite's trigram index, which decides some
 * keywords there on its own, folds U+017F to "s".
 */
function substringDecides(engine: Engine, text: string): (keyword: string) => boolean {
  if (!plain(text) || (engine === 'sqlite' && text.includes('\u017f'))) return () => false;
  // Asked once for each kept filter of each order.
  const decided = new Map<string, boolean>();
  return (keyword) => {
    let decides = decided.get(keyword);
    if (decides === undefined) decided.set(keyword, (decides = plain(keyword)));
    return decides;
  };
}

/** A filter's tag and keyword from its key: `${tagId}\u0000${keyword}`, each empty when absent. */
function filterOf(filter: string): { tagId: number | null; keyword: string | null } {
  const split = filter.indexOf('\u0000');
  return {
    tagId: split === 0 ? null : Number(filter.slice(0, split)),
    keyword: split === filter.length - 1 ? null : filter.slice(split + 1),
  };
}

/** Whether the written prompt is in a filter now; undefined when that cannot be told here. */
function memberOf(w: Written, filter: string, decides: (keyword: string) => boolean): boolean | undefined {
  const { tagId, keyword } = filterOf(filter);
  if (keyword !== null && !decides(keyword)) return undefined;
  return w.isPublic && (keyword === null || w.searchText.includes(keyword)) && (tagId === null || w.tagIds.includes(tagId));
}

/** A SQLite toggle's statements: remove the user's row, or add it, and move the count by delta. */
function flipStatements(engine: Engine, kind: Reaction, column: string) {
  const visible = (promptId: number, userId: number) =>
    sql`select id from prompts where id = ${promptId} and (is_public = 1 or user_id = ${userId})`;
  return {
    remove: compiledOnce(
      (promptId: number, userId: number) => sql`delete from ${sql.table(kind)}
        where user_id = ${userId} and prompt_id in (${visible(promptId, userId)}) returning prompt_id`,
    ),
    add: compiledOnce(
      (promptId: number, userId: number, now: number) => sql`insert into ${sql.table(kind)} (user_id, prompt_id, created_at)
        select ${userId}, id, ${now} from (${visible(promptId, userId)}) as visible where true
        on conflict (user_id, prompt_id) do nothing returning prompt_id`,
    ),
    count: compiledOnce(
      (promptId: number, delta: number) => sql<{ count: number }>`update prompts set ${rescored(engine, column, sql`${delta}`)}
        where id = ${promptId} returning ${sql.ref(column)} as count`,
    ),
  };
}

/**
 * A PostgreSQL toggle in one statement: delete the row, or insert it when there was none, and
 * move the count.
 */
function flipStatement(engine: Engine, kind: Reaction, column: string) {
  return compiledOnce(
    (promptId: number, userId: number, now: number) => sql<{ visible: number; delta: number; count: number | null }>`with
      visible as (select id from prompts where id = ${promptId} and (is_public = 1 or user_id = ${userId})),
      removed as (delete from ${sql.table(kind)} where user_id = ${userId} and prompt_id in (select id from visible) returning 1),
      added as (
        insert into ${sql.table(kind)} (user_id, prompt_id, created_at)
        select ${userId}, id, ${now} from visible where not exists (select 1 from removed)
        on conflict (user_id, prompt_id) do nothing returning 1),
      moved as (select (select count(*) from added) - (select count(*) from removed) as delta),
      counted as (
        update prompts set ${rescored(engine, column, sql`moved.delta`)} from moved
        where prompts.id in (select id from visible) and moved.delta <> 0 returning prompts.${sql.ref(column)} as count)
      select (select count(*) from visible) as visible, (select delta from moved) as delta, (select count from counted) as count`,
  );
}

export class PromptsRepository {
  private readonly engine: Engine;
  private readonly flips: Partial<Record<Reaction, ReturnType<typeof flipStatements>>> = {};
  private readonly flipsInOne: Partial<Record<Reaction, ReturnType<typeof flipStatement>>> = {};
  private readonly cards: PromptCards;
  private readonly pendingToggles: {
    run: (trx: Kysely<Database>) => Promise<ToggleAnswer | null>;
    resolve: (answer: ToggleAnswer | null) => void;
    reject: (error: unknown) => void;
  }[] = [];
  private toggling = false;
  /** This process's writes of each prompt not yet brought into the listing cache. */
  private readonly writing = new Map<number, Set<Writing>>();
  /** Other instances' notices, brought in one after another in the order they came. */
  private notices: Promise<void> = Promise.resolve();
  private readonly read: ListingAccess['read'];

  constructor(
    private readonly db: Kysely<Database>,
    private readonly cache: ListingCache,
    private readonly access: ListingAccess,
  ) {
    this.engine = access.engine;
    this.read = access.read;
    this.cards = new PromptCards(db, cache, access);
  }

  private base(db: Kysely<Database> = this.db) {
    return db
      .selectFrom('prompts')
      .innerJoin('users', 'users.id', 'prompts.user_id')
      .select([
        'prompts.id',
        'prompts.user_id',
        'prompts.title',
        'prompts.content',
        'prompts.description',
        'prompts.is_public',
        'prompts.like_count',
        'prompts.favorite_count',
        'prompts.view_count',
        'prompts.created_at',
        'prompts.updated_at',
        'users.username as author_username',
        'users.avatar as author_avatar',
        'users.bio as author_bio',
        'users.created_at as author_created_at',
      ]);
  }

  /**
   * One page of the library as the JSON of its page object, in UTF-8 chunks. Each order of all
   * public prompts is read whole and kept; a keyword's and a tag's public prompts are found once and
   * kept until a write, and their pages are slices of the order with only those prompts in it. A
   * visitor's card is kept whole, a signed-in reader shares the order but gets their own flags,
   * and an author with private prompts of their own gets a page merged from both kinds.
   */
  async listJson(q: ListQuery): Promise<Buffer[]> {
    const keyword = q.keyword ? q.keyword.toLowerCase() : null;
    // Everything this page keeps must come from the same side of any write.
    const generation = this.cache.generation;
    let tagId: number | null = null;
    if (q.tag) {
      tagId = await this.cache.get(`tag\u0000${q.tag}`, () => this.tagIdOf(q.tag!), { generation, untilWrite: true });
      if (tagId === null) return pageJson(NO_CARDS, 0, q);
    }
    const filterKey = `${tagId ?? ''}\u0000${keyword ?? ''}`;
    const order = await this.cache.get(orderKey(q.sortBy), () => this.publicOrder(q.sortBy), {
      generation,
      ...ORDER_OPTIONS[q.sortBy],
    });
    const offset = (q.page - 1) * q.pageSize;
    const reach = offset + q.pageSize;
    let matched: ArrayLike<number> = order.ids;
    let publicTotal = order.ids.length;
    let found: IdSet | null = null;
    if (keyword !== null || tagId !== null) {
      // A keyword with a tag is the two kept sets together, not a query of its own for each pair.
      found =
        keyword !== null && tagId !== null
          ? await this.cache.get(`matches\u0000${filterKey}`, () => this.bothMatch(keyword, tagId, generation), {
              generation,
              ...MATCHES_OPTIONS,
            })
          : await this.matchesKept(keyword, tagId, generation);
      if (found === null) return pageJson(NO_CARDS, 0, q);
      matched = order.within(filterKey, found, reach);
      publicTotal = found.size;
    }

    // Most readers have no private prompts, which one count per reader shows for every filter.
    const allOwn = q.viewerId === null ? 0 : await this.privateKept(q.viewerId, null, null, '', generation);
    const own =
      allOwn === 0 || (keyword === null && tagId === null)
        ? allOwn
        : await this.privateKept(q.viewerId!, keyword, tagId, filterKey, generation);
    const total = publicTotal + own;
    // A keyword's few private matches are cheaper merged by the database than placed among all public prompts.
    if (own > 0 && keyword === null) {
      const ahead = await this.cache.get(
        `ahead\u0000${q.viewerId}\u0000${q.sortBy}\u0000${filterKey}`,
        () => this.privateAhead(q.viewerId!, q.sortBy, tagId, order, found),
        { generation, ...AHEAD_OPTIONS[q.sortBy] },
      );
      const ids = mergedPage(matched, ahead, offset, q.pageSize);
      return pageJson(await this.cards.readerJson(ids, q.viewerId), publicTotal + ahead.length, q);
    }
    if (own > 0) {
      const order = sql.raw(ORDER_BY[q.sortBy]);
      // Each side needs no more than the rows up to the end of this page.
      const shared = slice(matched, 0, reach);
      const ids = await this.ids(
        sql`select id from (
          select ${SORT_COLUMNS} from prompts where id in ${idList(this.engine, shared)}
          union all
          select * from (select ${SORT_COLUMNS} from prompts where user_id = ${q.viewerId} and is_public = 0${matching(keyword, tagId)}
            order by ${order} limit ${reach}) as own
        ) as mixed order by ${order} limit ${q.pageSize} offset ${offset}`,
      );
      return pageJson(await this.cards.readerJson(ids, q.viewerId), total, q);
    }
    const ids = slice(matched, offset, offset + q.pageSize);
    const list = q.viewerId === null ? await this.cards.visitorJson(ids) : await this.cards.readerJson(ids, q.viewerId);
    return pageJson(list, total, q);
  }

  private async tagIdOf(name: string): Promise<number | null> {
    const [row] = await this.read(sql<{ id: number }>`select id from tags where name = ${name}`.compile(this.db));
    return row?.id ?? null;
  }

  /** The kept set of the public prompts that match a keyword or a tag (not both). */
  private matchesKept(keyword: string | null, tagId: number | null, generation: number): Promise<IdSet | null> {
    return this.cache.get(`matches\u0000${tagId ?? ''}\u0000${keyword ?? ''}`, () => this.matches(keyword, tagId), {
      generation,
      ...MATCHES_OPTIONS,
    });
  }

  private async bothMatch(keyword: string, tagId: number, generation: number): Promise<IdSet | null> {
    const [withKeyword, withTag] = await Promise.all([
      this.matchesKept(keyword, null, generation),
      this.matchesKept(null, tagId, generation),
    ]);
    return withKeyword === null || withTag === null ? null : withKeyword.and(withTag);
  }

  /** How many private prompts of the author's match, kept; with no filter, all of them. */
  private privateKept(
    viewerId: number,
    keyword: string | null,
    tagId: number | null,
    filterKey: string,
    generation: number,
  ): Promise<number> {
    const filtered = keyword !== null || tagId !== null;
    return this.cache.get(
      filtered ? `own\u0000${viewerId}\u0000${filterKey}` : `private\u0000${viewerId}`,
      () =>
        this.count(
          sql`select count(*) as n from prompts where user_id = ${viewerId} and is_public = 0${filtered ? matching(keyword, tagId) : sql``}`,
        ),
      { generation, untilWrite: true },
    );
  }

  /**
   * The author's private prompts that match, in this order, each with how many matching public
   * prompts come before it.
   */
  private async privateAhead(
    viewerId: number,
    sortBy: SortBy,
    tagId: number | null,
    publicOrder: PublicOrder,
    tagged: IdSet | null,
  ): Promise<PrivatePlace[]> {
    const order = sql.raw(ORDER_BY[sortBy]);
    // Each private prompt seeks the public prompt after it on the order's index, and the kept
    // order tells how many come before that one: a cost of the author's prompts, not a walk over
    // every public prompt.
    const rows = await this.read(
      sql<{ id: number; next: number | null }>`select p.id, ${nextPublic(this.engine, sortBy)} as next
        from prompts p where p.user_id = ${viewerId} and p.is_public = 0${matching(null, tagId)} order by ${order}`.compile(
        this.db,
      ),
      { prepared: true, background: true },
    );
    const nexts = rows.map((r) => (r.next === null ? null : Number(r.next)));
    const ahead = publicOrder.countsBefore(nexts, tagged);
    return rows.map((r, i) => ({ id: Number(r.id), ahead: ahead[i]!, next: nexts[i] ?? null }));
  }

  /**
   * Every public prompt's id in this order. Read again with no count moved meanwhile, it is the
   * order kept, which keeps the filters' walks made on it.
   */
  private async publicOrder(sortBy: SortBy): Promise<PublicOrder> {
    const order = sql.raw(ORDER_BY[sortBy]);
    const generation = this.cache.generation;
    // Both engines walk the order's index. SQLite hands the ids over as one buffer; PostgreSQL
    // sends them packed in one value, not a row each, aggregated in the order its subquery walks:
    // an ordered aggregate would sort every row again (ten times slower at 100,000 prompts).
    const ids = await this.access.readIds(
      (this.engine === 'sqlite'
        ? sql`select id from prompts where is_public = 1 order by ${order}`
        : sql`select string_agg(int8send(id), ''::bytea) as ids from (
            select id from prompts where is_public = 1 order by ${order}) as walked`
      ).compile(this.db),
    );
    const kept = this.cache.generation === generation ? this.cache.peek(orderKey(sortBy)) : undefined;
    return kept instanceof PublicOrder && kept.holds(ids) ? kept : new PublicOrder(ids);
  }

  /**
   * The public prompts that hold the keyword and carry the tag; null when the index shows that
   * nothing can match.
   */
  private async matches(keyword: string | null, tagId: number | null): Promise<IdSet | null> {
    const like = keyword === null ? null : sql` and search_text like ${`%${escapeLike(keyword)}%`} escape '\\'`;
    const tag = tagId === null ? null : sql` and id in (select prompt_id from prompt_tags where tag_id = ${tagId})`;
    const plain = sql.join(
      [like, tag].filter((part) => part !== null),
      sql``,
    );
    const scanned = async () =>
      IdSet.of(
        await this.idArray(
          this.engine === 'sqlite'
            ? sql`select json_group_array(id) as ids from prompts where is_public = 1${plain}`
            : sql`select coalesce(json_agg(id), '[]')::text as ids from prompts where is_public = 1${plain}`,
        ),
      );
    if (keyword === null || this.engine !== 'sqlite') return scanned();

    const narrow = narrowing(keyword);
    if (narrow.kind === 'scan') return scanned();
    let terms = narrow.kind === 'trigrams' ? narrow.query : null;
    if (narrow.kind === 'prefix') {
      const rows = await this.read(
        sql<{ term: string }>`select term from prompts_fts_terms where term >= ${keyword} and term < ${`${keyword}\u{10FFFF}`}
          limit ${MAX_PREFIX_TERMS + 1}`.compile(this.db),
      );
      if (rows.length === 0) return null;
      if (rows.length > MAX_PREFIX_TERMS) return scanned();
      terms = rows.map((r) => quoteTerm(r.term)).join(' OR ');
    }
    // The index's candidates first; only when they are not exact are their texts read to confirm them.
    const confirm = narrow.exact ? sql`` : sql` and p.search_text like ${`%${escapeLike(keyword)}%`} escape '\\'`;
    const tagged = tagId === null ? sql`` : sql` and p.id in (select prompt_id from prompt_tags where tag_id = ${tagId})`;
    return IdSet.of(
      await this
        .idArray(sql`select json_group_array(p.id) as ids from prompts_fts cross join prompts p on p.id = prompts_fts.rowid
        where prompts_fts match ${terms} and p.is_public = 1${confirm}${tagged}`),
    );
  }

  /** The ids a query gives as one JSON array text named "ids". */
  private async idArray(query: RawBuilder<unknown>): Promise<number[]> {
    const [row] = await this.read(query.compile(this.db) as CompiledQuery<{ ids: string }>, { scan: true });
    return JSON.parse(row!.ids) as number[];
  }

  private async count(query: RawBuilder<unknown>): Promise<number> {
    const [row] = await this.read(query.compile(this.db) as CompiledQuery<{ n: number }>);
    return Number(row!.n);
  }

  private async ids(query: RawBuilder<unknown>): Promise<number[]> {
    const rows = await this.read(query.compile(this.db) as CompiledQuery<{ id: number }>);
    return rows.map((r) => Number(r.id));
  }

  async ranking(sortBy: 'hot' | 'popular', limit: number, viewerId: number | null): Promise<PromptJson[]> {
    const rows = await ordered(this.base().where('prompts.is_public', '=', 1), sortBy)
      .limit(limit)
      .execute();
    return this.hydrate(rows, viewerId);
  }

  async favoritesOf(userId: number, page: number, pageSize: number): Promise<Page> {
    const visibleFavourites = <QB extends SelectQueryBuilder<Database, 'prompts' | 'users' | 'favorites', unknown>>(
      query: QB,
    ): QB => query.where('favorites.user_id', '=', userId).where(visibleTo(userId)) as QB;
    const counted = await visibleFavourites(
      this.db
        .selectFrom('prompts')
        .innerJoin('users', 'users.id', 'prompts.user_id')
        .innerJoin('favorites', 'favorites.prompt_id', 'prompts.id')
        .select((eb) => eb.fn.countAll<number>().as('n')),
    ).executeTakeFirstOrThrow();
    const total = Number(counted.n);
    const rows = await visibleFavourites(this.base().innerJoin('favorites', 'favorites.prompt_id', 'prompts.id'))
      .orderBy('favorites.created_at', 'desc')
      .orderBy('prompts.id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute();
    return {
      list: await this.hydrate(rows, userId),
      total,
      page,
      page_size: pageSize,
      total_pages: Math.ceil(total / pageSize),
    };
  }

  /** The prompt as its viewer may see it, after counting this view; null when they may not see it. */
  async viewDetail(id: number, viewerId: number | null): Promise<PromptJson | null> {
    const found = await this.db.transaction().execute(async (trx) => {
      const counts = await trx
        .updateTable('prompts')
        .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
        .where('id', '=', id)
        .where(visibleTo(viewerId))
        .returning(['like_count', 'favorite_count', 'view_count', 'created_at'])
        .executeTakeFirst();
      if (!counts) return false;
      await trx
        .updateTable('prompts')
        .set({ hot_score: hotScore(counts) })
        .where('id', '=', id)
        .execute();
      return true;
    });
    this.cards.dropCounts(id);
    if (found) this.access.countsMoved(id, null);
    return found ? this.get(id, viewerId) : null;
  }

  async get(id: number, viewerId: number | null): Promise<PromptJson | null> {
    const row = await this.base().where('prompts.id', '=', id).where(visibleTo(viewerId)).executeTakeFirst();
    if (!row) return null;
    const [prompt] = await this.hydrate([row], viewerId);
    return prompt ?? null;
  }

  async create(userId: number, input: PromptInput, now = Date.now()): Promise<number> {
    const search = searchText(input.title, input.description, input.content);
    const generation = this.cache.generation;
    const written = await this.db.transaction().execute(async (trx): Promise<Written> => {
      const { id } = await trx
        .insertInto('prompts')
        .values({
          user_id: userId,
          title: input.title,
          content: input.content,
          description: input.description,
          is_public: input.isPublic ? 1 : 0,
          like_count: 0,
          favorite_count: 0,
          view_count: 0,
          hot_score: hotScore({ like_count: 0, favorite_count: 0, view_count: 0, created_at: now }),
          search_text: search,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const tagIds = await this.setTags(trx, id, input.tags, now);
      await this.access.announce(trx, [id]);
      const placement = input.isPublic ? await this.placement(trx, id, true) : undefined;
      return { ...writtenAs(id, userId, input, search, tagIds), before: 'absent', placement };
    });
    // The kept orders are as of the last write brought in; one brought in meanwhile may belong next to it.
    if (this.cache.generation !== generation) delete written.placement;
    // Nothing else can have written a prompt that did not exist.
    this.cache.invalidate([written.id], this.patchFor([written]));
    return written.id;
  }

  /** null when the user may not see the prompt. */
  async update(id: number, userId: number, input: PromptInput): Promise<'updated' | 'not-author' | null> {
    const search = searchText(input.title, input.description, input.content);
    const writing = this.startWriting([id]);
    const generation = this.cache.generation;
    try {
      const outcome = await this.db.transaction().execute(async (trx) => {
        const owner = await this.lockedOwner(trx, id, userId);
        if (owner === null) return null;
        if (owner.userId !== userId) return 'not-author' as const;
        const now = Date.now();
        await trx
          .updateTable('prompts')
          .set({
            title: input.title,
            content: input.content,
            description: input.description,
            is_public: input.isPublic ? 1 : 0,
            search_text: search,
            updated_at: now,
          })
          .where('id', '=', id)
          .execute();
        const tagsBefore = await trx.deleteFrom('prompt_tags').where('prompt_id', '=', id).returning('tag_id').execute();
        const tagIds = await this.setTags(trx, id, input.tags, now);
        await this.access.announce(trx, [id]);
        return {
          ...writtenAs(id, userId, input, search, tagIds),
          before: owner.isPublic ? 'public' : 'private',
          tagIdsBefore: tagsBefore.map((t) => Number(t.tag_id)),
          placement: input.isPublic && !owner.isPublic ? await this.placement(trx, id) : undefined,
        } satisfies Written;
      });
      if (outcome === null || outcome === 'not-author') return outcome;
      if (this.cache.generation !== generation) delete outcome.placement;
      this.brought([id], [outcome], writing);
      return 'updated';
    } finally {
      this.stopWriting([id], writing);
    }
  }

  /**
   * Deletes the author's prompt with its likes, favourites and tags; null when it is not theirs or
   * does not exist, which the caller cannot tell apart.
   */
  async remove(id: number, userId: number): Promise<'deleted' | null> {
    const deleted = await this.db.transaction().execute(async (trx) => {
      const owner = await this.lockedOwner(trx, id, userId);
      if (owner === null || owner.userId !== userId) return false;
      await trx.deleteFrom('likes').where('prompt_id', '=', id).execute();
      await trx.deleteFrom('favorites').where('prompt_id', '=', id).execute();
      await trx.deleteFrom('prompt_tags').where('prompt_id', '=', id).execute();
      await trx.deleteFrom('prompts').where('id', '=', id).execute();
      await this.access.announce(trx, [id]);
      return true;
    });
    if (!deleted) return null;
    this.cache.invalidate([id]);
    return 'deleted';
  }

  /** Another instance moved the prompt's counts, and the reader's flag when given; null: any. */
  countsHeard(promptId: number | null, readerId: number | null): void {
    this.cards.countsHeard(promptId, readerId);
  }

  /**
   * Another instance changed these prompts: their rows are read once and what is kept is brought
   * up to them. Notices are taken in the order they came, each read after it came, so the last
   * one brought in holds the latest rows.
   */
  heard(promptIds: readonly number[]): void {
    const ids = [...promptIds];
    this.notices = this.notices.then(async () => {
      const writing = this.startWriting(ids);
      let written: Written[] | null = null;
      const generation = this.cache.generation;
      try {
        written = await this.readWritten(ids);
        // A write brought in meanwhile may belong next to these prompts.
        if (written !== null && this.cache.generation !== generation) for (const w of written) delete w.placement;
      } catch {
        // Dropped whole below.
      }
      this.brought(ids, written, writing);
      this.stopWriting(ids, writing);
    });
  }

  private startWriting(ids: readonly number[]): Writing {
    const writing: Writing = { overtaken: false };
    for (const id of ids) {
      const set = this.writing.get(id) ?? new Set();
      set.add(writing);
      this.writing.set(id, set);
    }
    return writing;
  }

  private stopWriting(ids: readonly number[], writing: Writing): void {
    for (const id of ids) {
      const set = this.writing.get(id);
      set?.delete(writing);
      if (set?.size === 0) this.writing.delete(id);
    }
  }

  /**
   * Brings a write of these prompts into what is kept. When another write of one of them was
   * brought in meanwhile, which of the two is the later cannot be told here, so everything is
   * dropped instead; so it is when the written rows are unknown.
   */
  private brought(ids: readonly number[], written: Written[] | null, writing: Writing): void {
    for (const id of ids) for (const other of this.writing.get(id) ?? []) if (other !== writing) other.overtaken = true;
    if (written === null || writing.overtaken) this.cache.invalidate(ids);
    else this.cache.invalidate(ids, this.patchFor(written));
  }

  /** The written prompts as they are now; null when one of them is not there. */
  private async readWritten(ids: number[]): Promise<Written[] | null> {
    const [rows, tags] = await Promise.all([
      this.db.selectFrom('prompts').select(['id', 'user_id', 'is_public', 'search_text']).where('id', 'in', ids).execute(),
      this.db
        .selectFrom('prompt_tags')
        .innerJoin('tags', 'tags.id', 'prompt_tags.tag_id')
        .select(['prompt_tags.prompt_id', 'tags.id', 'tags.name'])
        .where('prompt_tags.prompt_id', 'in', ids)
        .execute(),
    ]);
    if (rows.length !== new Set(ids).size) return null;
    return Promise.all(
      rows.map(async (row) => {
        const own = tags.filter((t) => Number(t.prompt_id) === Number(row.id));
        const isPublic = Number(row.is_public) === 1;
        return {
          id: Number(row.id),
          userId: Number(row.user_id),
          isPublic,
          searchText: row.search_text,
          tagIds: own.map((t) => Number(t.id)),
          tagNames: own.map((t) => t.name),
          placement: isPublic ? await this.placement(this.db, Number(row.id)) : undefined,
        };
      }),
    );
  }

  /**
   * What these written prompts leave of each kept entry. A filter's set gains or loses each
   * prompt as it matches now, and its totals follow; a tag's kept absence goes once the tag
   * exists; the writer's own counts go unless the prompt was and is public (or is new and public).
   * An edit moves nothing in an order (it changes neither the creation time nor a count), so the
   * orders lose a prompt made private and keep their places otherwise; a prompt that becomes
   * public goes before the public prompt read as next after it, and the orders are dropped where
   * that one is not in them. The filters' walks kept beside an order come along (see
   * PublicOrder.patched). The private prompts' places among the public ones stay for a write that
   * touches no public prompt but another reader's, or an edit that leaves a public prompt where
   * it was and in the same tags; those after a new public prompt of the list gain one where the
   * order tells which they are (see placesWithNew); otherwise they go.
   */
  private patchFor(written: readonly Written[]): Patch {
    const decides = new Map(written.map((w) => [w, substringDecides(this.engine, w.searchText)]));
    // Each order keeps a walk for most filters; whether a prompt is in one is told once.
    const members = new Map(written.map((w) => [w, new Map<string, boolean | undefined>()]));
    const memberIn = (w: Written, filter: string) => {
      const known = members.get(w)!;
      if (known.has(filter)) return known.get(filter);
      const member = memberOf(w, filter, decides.get(w)!);
      known.set(filter, member);
      return member;
    };
    // The orders as the private prompts' places were counted in, before the patch moves them.
    const ordersBefore = Object.fromEntries(
      (Object.keys(ORDER_COLUMNS) as SortBy[]).map((sortBy) => [sortBy, this.cache.peek(orderKey(sortBy))]),
    ) as Record<SortBy, unknown>;
    return (key, value) => {
      const kind = key.slice(0, key.indexOf('\u0000'));
      const rest = key.slice(kind.length + 1);
      switch (kind) {
        case 'tag':
          return value === null && written.some((w) => w.tagNames.includes(rest)) ? undefined : { value };
        case 'private':
        case 'own': {
          const viewer = Number(kind === 'own' ? rest.slice(0, rest.indexOf('\u0000')) : rest);
          const touched = (w: Written) =>
            w.userId === viewer && !(w.isPublic && (w.before === 'absent' || w.before === 'public'));
          return written.some(touched) ? undefined : { value };
        }
        case 'matches': {
          const { tagId, keyword } = filterOf(rest);
          let set = value as IdSet | null;
          for (const w of written) {
            if (keyword !== null && !decides.get(w)!(keyword)) return undefined;
            const holds = keyword === null || w.searchText.includes(keyword);
            const member = holds && w.isPublic && (tagId === null || w.tagIds.includes(tagId));
            // The index found nothing that could hold the keyword; now something does.
            if (set === null && holds) set = IdSet.of([]);
            if (set !== null) set = set.with(w.id, member);
          }
          return { value: set };
        }
        case 'order': {
          const sortBy = rest as SortBy;
          let order = value as PublicOrder;
          for (const w of written) {
            const from = order.ids.indexOf(w.id);
            let to = w.isPublic ? from : -1;
            if (from < 0 && !w.isPublic) continue;
            if (from < 0) {
              const next = w.placement?.next[sortBy];
              if (next === undefined) return undefined;
              to = next === null ? order.ids.length : order.ids.indexOf(next);
              if (to < 0) return undefined;
            }
            order = order.patched(w.id, from, to, (filter) => memberIn(w, filter));
          }
          return { value: order };
        }
        case 'ahead': {
          const [viewer, sortBy, ...filter] = rest.split('\u0000') as [string, SortBy, ...string[]];
          const { tagId } = filterOf(filter.join('\u0000'));
          const inTag = (tagIds: number[] | undefined) => (tagId === null ? true : tagIds?.includes(tagId));
          let rows: PrivatePlace[] | undefined = value as PrivatePlace[];
          for (const w of written) {
            if (w.before === undefined) return undefined;
            const wasPublic = w.before === 'public';
            if (!wasPublic && !w.isPublic) {
              if (w.userId === Number(viewer)) return undefined;
            } else if (wasPublic && w.isPublic) {
              if (inTag(w.tagIdsBefore) !== inTag(w.tagIds)) return undefined;
            } else if (w.before === 'absent' && w.isPublic) {
              // A new public prompt outside the list moves no place in it.
              if (!inTag(w.tagIds)) continue;
              if (sortBy === 'newest' && w.placement?.firstBut?.includes(Number(viewer)) === false)
                rows = rows.map((row) => ({ ...row, ahead: row.ahead + 1 }));
              else if (written.length === 1) rows = placesWithNew(rows, w.placement?.next[sortBy], ordersBefore[sortBy]);
              else return undefined;
              if (rows === undefined) return undefined;
            } else return undefined;
          }
          return { value: rows };
        }
        default:
          return undefined;
      }
    };
  }

  /**
   * Flips the viewer's like or favourite. The count moves by the row really inserted or deleted,
   * so concurrent toggles from many users add up exactly, and the hot score follows in the same
   * update. null when the user may not see the prompt.
   */
  async toggle(kind: Reaction, userId: number, promptId: number): Promise<ToggleAnswer | null> {
    const column = kind === 'likes' ? 'like_count' : 'favorite_count';
    const answer = await this.cards.toggled(kind, userId, promptId, () =>
      this.engine === 'sqlite'
        ? this.toggleSqlite(kind, column, userId, promptId)
        : this.togglePostgres(kind, column, userId, promptId),
    );
    if (answer !== null) this.access.countsMoved(promptId, userId);
    return answer;
  }

  /**
   * SQLite writes one transaction at a time and its commit costs more than a toggle's statements,
   * so toggles that arrive while one commits wait and then commit together.
   */
  private toggleSqlite(kind: Reaction, column: string, userId: number, promptId: number): Promise<ToggleAnswer | null> {
    return new Promise((resolve, reject) => {
      this.pendingToggles.push({ run: (trx) => this.flipSqlite(trx, kind, column, userId, promptId), resolve, reject });
      if (this.toggling) return;
      this.toggling = true;
      // SQLite answers at once, so the batch waits for the requests already read to join it.
      setImmediate(() => void this.runToggles());
    });
  }

  private async runToggles(): Promise<void> {
    while (this.pendingToggles.length > 0) {
      const batch = this.pendingToggles.splice(0, MAX_TOGGLE_BATCH);
      try {
        const answers = await this.db.transaction().execute(async (trx) => {
          const done: (ToggleAnswer | null)[] = [];
          for (const job of batch) done.push(await job.run(trx));
          return done;
        });
        batch.forEach((job, i) => job.resolve(answers[i]!));
      } catch (error) {
        if (batch.length === 1) batch[0]!.reject(error);
        // Nothing of the batch was kept; one toggle's failure must not fail the others.
        else
          for (const job of batch) {
            try {
              job.resolve(await this.db.transaction().execute(job.run));
            } catch (own) {
              job.reject(own);
            }
          }
      }
      if (this.pendingToggles.length > 0) await new Promise((resolve) => setImmediate(resolve));
    }
    this.toggling = false;
  }

  // One writer at a time, so the statements need no lock of their own.
  private async flipSqlite(
    trx: Kysely<Database>,
    kind: Reaction,
    column: string,
    userId: number,
    promptId: number,
  ): Promise<ToggleAnswer | null> {
    const statements = (this.flips[kind] ??= flipStatements(this.engine, kind, column));
    const removed = await trx.executeQuery(statements.remove(trx, promptId, userId));
    let delta = -1;
    if (removed.rows.length === 0) {
      const added = await trx.executeQuery(statements.add(trx, promptId, userId, Date.now()));
      if (added.rows.length === 0) return null;
      delta = 1;
    }
    const { rows } = await trx.executeQuery(statements.count(trx, promptId, delta));
    return { is_active: delta > 0, count: Number(rows[0]!.count) };
  }

  /**
   * One statement: delete the row, or insert it when there was none, and move the count. Its rows
   * are those of the moment it began, so a row another toggle of this user added meanwhile is
   * neither seen nor inserted; the statement then runs again and sees it.
   */
  private async togglePostgres(kind: Reaction, column: string, userId: number, promptId: number): Promise<ToggleAnswer | null> {
    const statement = (this.flipsInOne[kind] ??= flipStatement(this.engine, kind, column));
    for (let attempt = 1; ; attempt++) {
      const row = (await this.access.run(statement(this.db, promptId, userId, Date.now())))[0]!;
      if (Number(row.visible) === 0) return null;
      if (Number(row.delta) !== 0) return { is_active: Number(row.delta) > 0, count: Number(row.count) };
      if (attempt === MAX_TOGGLE_ATTEMPTS) throw new Error(`toggle of prompt ${promptId} kept meeting other toggles`);
    }
  }

  /**
   * The author of a prompt the user may see, or null. The prompt's row stays locked until the
   * transaction ends (on PostgreSQL; SQLite runs one write at a time anyway), so two toggles of one
   * user cannot both read "not yet liked" and both answer active.
   */
  private async lockedOwner(
    trx: Transaction<Database>,
    id: number,
    userId: number,
  ): Promise<{ userId: number; isPublic: boolean } | null> {
    const prompt = await trx
      .updateTable('prompts')
      .set((eb) => ({ user_id: eb.ref('user_id') }))
      .where('id', '=', id)
      .returning(['user_id', 'is_public'])
      .executeTakeFirst();
    if (!prompt || (prompt.is_public !== 1 && prompt.user_id !== userId)) return null;
    return { userId: prompt.user_id, isPublic: prompt.is_public === 1 };
  }

  /**
   * Where a public prompt goes in each order: the first public prompt after it, sought on the
   * order's index from the prompt's own sort keys. A clock set back, or an instance's clock
   * behind another's, can place a new prompt after older ones in the newest order.
   */
  private async placement(db: Kysely<Database>, id: number, created = false): Promise<Placement | undefined> {
    const [keys] = await db
      .selectFrom('prompts')
      .select(['id', 'created_at', 'like_count', 'favorite_count', 'view_count', 'hot_score'])
      .where('id', '=', id)
      .execute();
    if (keys === undefined) return undefined;
    // The keys go in as values: SQLite seeks its index on a row value only from values it knows beforehand.
    const seek = (sortBy: SortBy, after: boolean) => {
      const columns = ORDER_COLUMNS[sortBy];
      const theirs = sql.raw(columns.join(', '));
      const mine = sql.join(columns.map((column) => keys[column]));
      const by = sql.raw(columns.map((column) => (after ? `${column} desc` : column)).join(', '));
      return sql`(select id from prompts where is_public = 1 and (${theirs}) ${sql.raw(after ? '<' : '>')} (${mine})
        order by ${by} limit 1)`;
    };
    const { rows } = await sql<Record<SortBy | 'newest_before', number | null>>`select ${seek('newest', true)} as newest,
      ${seek('popular', true)} as popular, ${seek('hot', true)} as hot, ${seek('newest', false)} as newest_before`.execute(db);
    const row = rows[0]!;
    const idOf = (value: number | null) => (value === null ? null : Number(value));
    const placement: Placement = { next: { newest: idOf(row.newest), popular: idOf(row.popular), hot: idOf(row.hot) } };
    if (created && row.newest_before === null) {
      const owners = await sql<{ user_id: number }>`select distinct user_id from prompts
        where is_public = 0 and (created_at, id) > (${keys.created_at}, ${keys.id})`.execute(db);
      placement.firstBut = owners.rows.map((r) => Number(r.user_id));
    }
    return placement;
  }

  /** The tags' ids, in the names' order. */
  private async setTags(trx: Transaction<Database>, promptId: number, names: string[], now: number): Promise<number[]> {
    await trx
      .insertInto('tags')
      .values(names.map((name) => ({ name, created_at: now })))
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const tags = await trx.selectFrom('tags').select(['id', 'name']).where('name', 'in', names).execute();
    const idByName = new Map(tags.map((t) => [t.name, t.id]));
    await trx
      .insertInto('prompt_tags')
      .values(names.map((name, position) => ({ prompt_id: promptId, tag_id: idByName.get(name)!, position })))
      .execute();
    return names.map((name) => Number(idByName.get(name)!));
  }

  private async hydrate(
    rows: Awaited<ReturnType<ReturnType<PromptsRepository['base']>['execute']>>,
    viewerId: number | null,
  ): Promise<PromptJson[]> {
    if (rows.length === 0) return [];
    const ids = rows.map((r) => r.id);
    const [tagRows, liked, favorited] = await Promise.all([
      this.db
        .selectFrom('prompt_tags')
        .innerJoin('tags', 'tags.id', 'prompt_tags.tag_id')
        .select(['prompt_tags.prompt_id', 'tags.id', 'tags.name', 'tags.created_at'])
        .where('prompt_tags.prompt_id', 'in', ids)
        .orderBy('prompt_tags.prompt_id')
        .orderBy('prompt_tags.position')
        .execute(),
      viewerId === null ? [] : this.reactedIds('likes', viewerId, ids),
      viewerId === null ? [] : this.reactedIds('favorites', viewerId, ids),
    ]);
    const tagsByPrompt = new Map<number, TagJson[]>();
    for (const t of tagRows) {
      const list = tagsByPrompt.get(t.prompt_id) ?? [];
      list.push({ id: String(t.id), name: t.name, created_at: new Date(t.created_at).toISOString() });
      tagsByPrompt.set(t.prompt_id, list);
    }
    const likedSet = new Set(liked);
    const favoritedSet = new Set(favorited);
    return rows.map((r) => ({
      id: String(r.id),
      user_id: String(r.user_id),
      title: r.title,
      content: r.content,
      description: r.description,
      is_public: r.is_public === 1,
      like_count: r.like_count,
      favorite_count: r.favorite_count,
      view_count: r.view_count,
      is_liked: likedSet.has(r.id),
      is_favorited: favoritedSet.has(r.id),
      tags: tagsByPrompt.get(r.id) ?? [],
      user: userJson({
        id: r.user_id,
        username: r.author_username,
        avatar: r.author_avatar,
        bio: r.author_bio,
        created_at: r.author_created_at,
      }),
      created_at: new Date(r.created_at).toISOString(),
      updated_at: new Date(r.updated_at).toISOString(),
    }));
  }

  private async reactedIds(kind: Reaction, userId: number, ids: number[]): Promise<number[]> {
    const rows = await this.db
      .selectFrom(kind)
      .select('prompt_id')
      .where('user_id', '=', userId)
      .where('prompt_id', 'in', ids)
      .execute();
    return rows.map((r) => r.prompt_id);
  }
}
