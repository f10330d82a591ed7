import { limits, type PromptAnswer, type PromptPageAnswer, type TagAnswer, type ToggleAnswer } from '@tavro/contract';
import { type ExpressionBuilder, type Kysely, type RawBuilder, type SelectQueryBuilder, sql, type Transaction } from 'kysely';

import { compiledOnce } from '../db/compiled-once.js';
import type { DatabaseHandle } from '../db/database.js';
import type { Engine } from '../db/migrations.js';
import type { Database } from '../db/schema.js';
import { escapeLike, HOT_EPOCH_SECONDS, HOT_SECONDS_PER_DECADE, hotScore, searchText } from '../lib/ranking.js';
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
  /** Where the page starts: just after the prompt this names, instead of the page's number. */
  cursor?: string | undefined;
}

/** A cursor that does not belong to the list's order, or is not one of ours. */
export class BadCursor extends Error {}

/**
 * Totals are counted exactly up to this many prompts past the page's first; beyond that the answer
 * says at least that many (`total_capped`), so a keyword found in most prompts is not counted in
 * full on every page.
 */
export const TOTAL_AHEAD = 100;

type PromptQuery = SelectQueryBuilder<Database, 'prompts' | 'users', object>;

function visibleTo(viewerId: number | null) {
  return (eb: ExpressionBuilder<Database, 'prompts'>) =>
    viewerId === null
      ? eb('prompts.is_public', '=', 1)
      : eb.or([eb('prompts.is_public', '=', 1), eb('prompts.user_id', '=', viewerId)]);
}

function ordered<Q extends PromptQuery>(query: Q, sortBy: SortBy): Q {
  for (const column of ORDER_COLUMNS[sortBy]) query = query.orderBy(`prompts.${column}`, 'desc') as Q;
  return query;
}

/** Each order's columns, all descending, the keys of its index after the visibility. */
const ORDER_COLUMNS = {
  newest: ['created_at', 'id'],
  popular: ['like_count', 'favorite_count', 'view_count', 'created_at', 'id'],
  hot: ['hot_score', 'id'],
} as const satisfies Record<SortBy, readonly string[]>;

const orderBy = (sortBy: SortBy, table: string) =>
  sql.raw(ORDER_COLUMNS[sortBy].map((column) => `${table}.${column} desc`).join(', '));

const TRIGRAM = 3;
/** From this many prompts on, a tag or keyword is common: it is looked for along the order's index. */
const MANY_CANDIDATES = 1000;
/** At most this many trigrams begin with a pair of characters looked up in the index; more make it a common pair. */
const MAX_PAIR_TERMS = 64;
const PAIR_SAFE = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}a-z0-9 !-/:-@[-`{-~]+$/u;
const quoteTerm = (term: string) => `"${term.replaceAll('"', '""')}"`;

/**
 * How the trigram index narrows the search for a keyword: as a phrase, its trigrams one after
 * another, which every prompt that contains it holds; the escaped LIKE still decides which match.
 * A keyword shorter than a trigram, or with characters the query syntax must not see, is not
 * narrowed by its trigrams.
 */
export type Narrowing = { kind: 'trigrams'; query: string } | { kind: 'pair'; keyword: string } | { kind: 'scan' };

export function narrowing(keyword: string): Narrowing {
  const chars = [...keyword];
  if (/\p{Cs}/u.test(keyword) || chars.some((c) => c.codePointAt(0)! < 0x20)) return { kind: 'scan' };
  // Two characters begin the index's trigrams that hold them (each text ends with two line
  // breaks), which its list of terms finds when they are characters it folds to themselves.
  if (chars.length === 2) return PAIR_SAFE.test(keyword) ? { kind: 'pair', keyword } : { kind: 'scan' };
  if (chars.length < TRIGRAM) return { kind: 'scan' };
  return { kind: 'trigrams', query: quoteTerm(keyword) };
}

const LIST_COLUMNS = sql.raw(`p.id, p.user_id, p.title, substr(p.content, 1, ${limits.contentPreviewMax}) as content,
  p.description, p.is_public, p.like_count, p.favorite_count, p.view_count, p.hot_score, p.created_at, p.updated_at,
  u.username as author_username, u.avatar as author_avatar, u.bio as author_bio, u.created_at as author_created_at`);

interface ListRow {
  id: number;
  user_id: number;
  title: string;
  content: string;
  description: string;
  is_public: number;
  like_count: number;
  favorite_count: number;
  view_count: number;
  hot_score: number;
  created_at: number;
  updated_at: number;
  author_username: string;
  author_avatar: string;
  author_bio: string;
  author_created_at: number;
}

function encodeCursor(sortBy: SortBy, row: ListRow): string {
  const keys = ORDER_COLUMNS[sortBy].map((column) => Number(row[column]));
  return Buffer.from(JSON.stringify([sortBy, ...keys])).toString('base64url');
}

function decodeCursor(sortBy: SortBy, cursor: string): number[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw new BadCursor();
  }
  const columns = ORDER_COLUMNS[sortBy];
  if (
    !Array.isArray(parsed) ||
    parsed[0] !== sortBy ||
    parsed.length !== columns.length + 1 ||
    !parsed.slice(1).every((value) => typeof value === 'number' && Number.isFinite(value))
  )
    throw new BadCursor();
  return parsed.slice(1) as number[];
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

/** How long what PostgreSQL's statistics say of the pairs index is taken as it was read. */
const GRAM_STATISTICS_MS = 60_000;

const MAX_TOGGLE_ATTEMPTS = 50;
const MAX_TOGGLE_BATCH = 200;

export class PromptsRepository {
  private readonly flips: Partial<Record<Reaction, ReturnType<typeof flipStatements>>> = {};
  private readonly flipsInOne: Partial<Record<Reaction, ReturnType<typeof flipStatement>>> = {};
  private readonly pendingToggles: {
    run: (trx: Kysely<Database>) => Promise<ToggleAnswer | null>;
    resolve: (answer: ToggleAnswer | null) => void;
    reject: (error: unknown) => void;
  }[] = [];
  private toggling = false;
  private readonly joinedIndex = new Map<Kysely<Database>, { at: number; built: Promise<boolean> }>();
  private readonly gramStatistics = new Map<
    Kysely<Database>,
    { at: number; statistics: Promise<{ rows: number; share: Map<string, number> } | null> }
  >();

  /** `readDb` serves visitors' lists: a replica may be a moment behind, and a reader's own writes must show at once. */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly readDb: Kysely<Database>,
    private readonly engine: Engine,
    private readonly read: DatabaseHandle['read'] = async (on, query) => (await on.executeQuery(query)).rows,
  ) {}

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
   * One page of the library: the public prompts that match and, for a signed-in reader, their own
   * private ones, in the order asked for. Each side is read from its index up to the end of the
   * page and the two are merged; a cursor starts both just after the prompt it names.
   */
  async list(q: ListQuery): Promise<Page> {
    const db = q.viewerId === null ? this.readDb : this.db;
    const after = q.cursor === undefined ? null : decodeCursor(q.sortBy, q.cursor);
    const offset = (q.page - 1) * q.pageSize;
    const empty = (): Page => ({
      list: [],
      total: 0,
      page: q.page,
      page_size: q.pageSize,
      total_pages: 0,
      total_capped: false,
      next_cursor: null,
    });
    const skip = after === null ? offset : 0;
    const reach = skip + q.pageSize;
    const filters = await this.filters(db, q.keyword ? q.keyword.toLowerCase() : null, q.tag ?? null, reach);
    if (filters === null) return empty();

    const columns = ORDER_COLUMNS[q.sortBy];
    const order = orderBy(q.sortBy, 'prompts');
    const keyset =
      after === null
        ? sql``
        : sql` and (${sql.raw(columns.map((column) => `prompts.${column}`).join(', '))}) < (${sql.join(after)})`;
    const sides = [sql`prompts.is_public = 1`];
    if (q.viewerId !== null) sides.push(sql`prompts.user_id = ${q.viewerId} and prompts.is_public = 0`);
    const picked = sql.join(
      sides.map(
        (side) =>
          sql`select * from (select prompts.id from prompts where ${side}${filters}${keyset} order by ${order} limit ${reach}) as side`,
      ),
      sql` union all `,
    );
    const countLimit = offset + TOTAL_AHEAD + 1;
    const counted = sql.join(
      sides.map(
        (side) => sql`(select count(*) from (select 1 from prompts where ${side}${filters} limit ${countLimit}) as side)`,
      ),
      sql` + `,
    );
    const page = (withCount: boolean) =>
      this.read(
        db,
        sql<ListRow & { total_count?: number }>`select ${LIST_COLUMNS}${withCount ? sql`, ${counted} as total_count` : sql``}
          from (${picked}) as picked join prompts p on p.id = picked.id join users u on u.id = p.user_id
          order by ${orderBy(q.sortBy, 'p')} limit ${q.pageSize} offset ${skip}`.compile(db),
      );
    const count = async () => Number((await this.read(db, sql<{ n: number }>`select ${counted} as n`.compile(db)))[0]!.n);
    let rows: (ListRow & { total_count?: number })[];
    let counted_: number;
    if (this.engine === 'sqlite') {
      // On SQLite the count rides along with the page, evaluated once: one trip to a reader thread
      // fewer. A page past the end asks for it alone.
      rows = await page(true);
      counted_ = rows.length > 0 ? Number(rows[0]!.total_count) : await count();
    } else {
      // PostgreSQL counts on a connection of its own while the page is read.
      [rows, counted_] = await Promise.all([page(false), count()]);
    }
    const capped = counted_ > offset + TOTAL_AHEAD;
    const total = capped ? offset + TOTAL_AHEAD : counted_;
    const last = rows.length === q.pageSize ? rows[rows.length - 1]! : null;
    return {
      list: await this.hydrate(db, rows, q.viewerId),
      total,
      page: q.page,
      page_size: q.pageSize,
      total_pages: Math.ceil(total / q.pageSize),
      total_capped: capped,
      next_cursor: last === null ? null : encodeCursor(q.sortBy, last),
    };
  }

  /**
   * The conditions of a keyword and a tag on `prompts`, each starting with " and "; null when
   * nothing can match. On SQLite, whose planner cannot tell a rare tag or keyword from a common
   * one, the few prompts a rare one names are read first and looked up by id; a common one is
   * looked for along the order's index, which finds a page's worth early.
   */
  private async filters(
    db: Kysely<Database>,
    keyword: string | null,
    tag: string | null,
    reach: number,
  ): Promise<RawBuilder<unknown> | null> {
    const parts: RawBuilder<unknown>[] = [];
    const like = keyword === null ? null : sql` and prompts.search_text like ${`%${escapeLike(keyword)}%`} escape '\\'`;
    const tagged =
      tag === null ? null : sql`select prompt_id from prompt_tags where tag_id in (select id from tags where name = ${tag})`;
    if (this.engine === 'postgres') {
      // PostgreSQL's planner knows from its statistics how common a tag, a trigram or a pair is,
      // when it is given the tag's id rather than a subquery that finds it.
      if (tag !== null) {
        const found = await this.read(db, sql<{ id: number }>`select id from tags where name = ${tag}`.compile(db));
        if (found.length === 0) return null;
        parts.push(sql` and prompts.id in (select prompt_id from prompt_tags where tag_id = ${Number(found[0]!.id)})`);
      }
      // The pairs index only for a rare character or pair: where it is not the index's condition,
      // the planner tests search_grams on every row the LIKE lets through, and listing a long
      // text's pairs costs far more than the LIKE. A common one is looked for along the order's index.
      if (keyword !== null && [...keyword].length < TRIGRAM && (await this.gramsIndexFinds(db, keyword, reach))) {
        parts.push(sql` and search_grams(prompts.search_text) @> array[${keyword}]::text[]`);
      }
      if (keyword !== null && [...keyword].length >= TRIGRAM && (await this.joinedIndexBuilt(db))) {
        // The same LIKE on the text with its word breaks swapped for letters, which the trigram index
        // finds as one run even across words.
        parts.push(sql` and prompts.search_joined like search_joined(${`%${escapeLike(keyword)}%`}) escape '\\'`);
      } else if (like !== null) parts.push(like);
      return sql.join(parts, sql``);
    }
    // One parameter, so that the statement's text is the same for any number of ids.
    const among = (ids: number[]) => sql` and prompts.id in (select value from json_each(${JSON.stringify(ids)}))`;
    if (tagged !== null) {
      const few = await this.fewIds(db, tagged);
      if (few?.length === 0) return null;
      // A common tag is not a list to drive by, but what each prompt along the order is asked about.
      parts.push(few === undefined ? sql` and +prompts.id in (${tagged})` : among(few));
    }
    if (keyword !== null) {
      const narrow = narrowing(keyword);
      let query = narrow.kind === 'trigrams' ? narrow.query : null;
      if (narrow.kind === 'pair') {
        const rows = await this.read(
          db,
          sql<{ term: string }>`select term from prompts_fts_terms
            where term >= ${keyword} and term < ${`${keyword}\u{10FFFF}`} limit ${MAX_PAIR_TERMS + 1}`.compile(db),
        );
        if (rows.length === 0) return null;
        if (rows.length <= MAX_PAIR_TERMS) query = rows.map((r) => quoteTerm(r.term)).join(' OR ');
      }
      const few =
        query === null ? null : await this.fewIds(db, sql`select rowid from prompts_fts where prompts_fts match ${query}`);
      if (few?.length === 0) return null;
      if (few) parts.push(among(few));
      // A common phrase is cheaper to ask each prompt along the order about than to read; a common
      // pair's many terms are not.
      else if (few === undefined && narrow.kind === 'trigrams') {
        parts.push(sql` and +prompts.id in (select rowid from prompts_fts where prompts_fts match ${query})`);
      }
      // The index folds a few characters that lower-casing leaves (U+017F to "s"), so it narrows
      // and the LIKE decides.
      parts.push(like!);
    }
    return sql.join(parts, sql``);
  }

  /**
   * Whether the index of characters and pairs should find a keyword: it is built, and by its
   * statistics it reads fewer rows than walking the order's index to the end of the page would
   * (a share f of n rows holds the keyword: f·n rows against reach / f). Read again every
   * GRAM_STATISTICS_MS.
   */
  private async gramsIndexFinds(db: Kysely<Database>, keyword: string, reach: number): Promise<boolean> {
    let known = this.gramStatistics.get(db);
    if (known === undefined || Date.now() - known.at > GRAM_STATISTICS_MS) {
      const statistics = this.read(
        db,
        sql<{ elems: string[] | null; freqs: number[] | null; rows: number }>`select
          s.most_common_elems::text::text[] as elems, s.most_common_elem_freqs as freqs, c.reltuples as rows
          from pg_index i join pg_class c on c.oid = i.indrelid
          join pg_stats s on s.schemaname = current_schema() and s.tablename = 'prompts_search_grams'
          where i.indexrelid = to_regclass('prompts_search_grams') and i.indisvalid`.compile(db),
      ).then(([row]) => {
        if (row === undefined) return null;
        const elems = row.elems ?? [];
        return { rows: Math.max(0, Number(row.rows)), share: new Map(elems.map((elem, i) => [elem, Number(row.freqs![i])])) };
      });
      known = { at: Date.now(), statistics };
      this.gramStatistics.set(db, known);
      statistics.catch(() => this.gramStatistics.delete(db));
    }
    const statistics = await known.statistics.catch(() => null);
    if (statistics === null) return false;
    const share = statistics.share.get(keyword) ?? 0;
    return share * share * statistics.rows <= reach;
  }

  /** Whether the joined search text is filled and indexed; read again every GRAM_STATISTICS_MS. */
  private async joinedIndexBuilt(db: Kysely<Database>): Promise<boolean> {
    let known = this.joinedIndex.get(db);
    if (known === undefined || Date.now() - known.at > GRAM_STATISTICS_MS) {
      const built = this.read(
        db,
        sql<{ valid: boolean }>`select indisvalid as valid from pg_index
          where indexrelid = to_regclass('prompts_search_joined')`.compile(db),
      ).then(([row]) => row?.valid === true);
      known = { at: Date.now(), built };
      this.joinedIndex.set(db, known);
      built.catch(() => this.joinedIndex.delete(db));
    }
    return known.built.catch(() => false);
  }

  /** The ids a query gives when they are fewer than MANY_CANDIDATES; undefined when there are more. */
  private async fewIds(db: Kysely<Database>, query: RawBuilder<unknown>): Promise<number[] | undefined> {
    const rows = await this.read(db, sql<{ id: number }>`select * from (${query}) as found limit ${MANY_CANDIDATES}`.compile(db));
    if (rows.length >= MANY_CANDIDATES) return undefined;
    return rows.map((row) => Number(Object.values(row)[0]));
  }

  async ranking(sortBy: 'hot' | 'popular', limit: number, viewerId: number | null): Promise<PromptJson[]> {
    const db = viewerId === null ? this.readDb : this.db;
    const rows = await this.read(
      db,
      ordered(this.base(db).where('prompts.is_public', '=', 1), sortBy)
        .limit(limit)
        .compile(),
    );
    return this.hydrate(db, rows, viewerId);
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
      list: await this.hydrate(this.db, rows, userId),
      total,
      page,
      page_size: pageSize,
      total_pages: Math.ceil(total / pageSize),
      total_capped: false,
      next_cursor: null,
    };
  }

  /** An author's own prompts, public and private, newest first. */
  async promptsOf(userId: number, page: number, pageSize: number): Promise<Page> {
    const counted = await this.db
      .selectFrom('prompts')
      .where('prompts.user_id', '=', userId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const total = Number(counted.n);
    const rows = await ordered(this.base().where('prompts.user_id', '=', userId), 'newest')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute();
    return {
      list: await this.hydrate(this.db, rows, userId),
      total,
      page,
      page_size: pageSize,
      total_pages: Math.ceil(total / pageSize),
      total_capped: false,
      next_cursor: null,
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
    return found ? this.get(id, viewerId) : null;
  }

  async get(id: number, viewerId: number | null): Promise<PromptJson | null> {
    const row = await this.base().where('prompts.id', '=', id).where(visibleTo(viewerId)).executeTakeFirst();
    if (!row) return null;
    const [prompt] = await this.hydrate(this.db, [row], viewerId);
    return prompt ?? null;
  }

  async create(userId: number, input: PromptInput, now = Date.now()): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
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
          search_text: searchText(input.title, input.description, input.content),
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await this.setTags(trx, id, input.tags, now);
      return id;
    });
  }

  /** null when the user may not see the prompt. */
  update(id: number, userId: number, input: PromptInput): Promise<'updated' | 'not-author' | null> {
    return this.db.transaction().execute(async (trx) => {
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
          search_text: searchText(input.title, input.description, input.content),
          updated_at: now,
        })
        .where('id', '=', id)
        .execute();
      await trx.deleteFrom('prompt_tags').where('prompt_id', '=', id).execute();
      await this.setTags(trx, id, input.tags, now);
      return 'updated' as const;
    });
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
      return true;
    });
    return deleted ? 'deleted' : null;
  }

  /**
   * Flips the viewer's like or favourite. The count moves by the row really inserted or deleted,
   * so concurrent toggles from many users add up exactly, and the hot score follows in the same
   * update. null when the user may not see the prompt.
   */
  async toggle(kind: Reaction, userId: number, promptId: number): Promise<ToggleAnswer | null> {
    const column = kind === 'likes' ? 'like_count' : 'favorite_count';
    return this.engine === 'sqlite'
      ? this.toggleSqlite(kind, column, userId, promptId)
      : this.togglePostgres(kind, column, userId, promptId);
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
      const row = (await this.db.executeQuery(statement(this.db, promptId, userId, Date.now()))).rows[0]!;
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

  private async setTags(trx: Transaction<Database>, promptId: number, names: string[], now: number): Promise<void> {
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
  }

  /** The rows as answers, with their tags and the reader's flags read for the rows' ids. */
  private async hydrate(
    db: Kysely<Database>,
    rows: readonly Omit<ListRow, 'hot_score'>[],
    viewerId: number | null,
  ): Promise<PromptJson[]> {
    if (rows.length === 0) return [];
    const ids = rows.map((r) => Number(r.id));
    const idList = sql.join(ids);
    // The page's tags and the reader's likes and favourites of it, in one statement.
    const flags =
      viewerId === null
        ? sql``
        : sql` union all select prompt_id, 'liked', null, null, null, null from likes where user_id = ${viewerId} and prompt_id in (${idList})
            union all select prompt_id, 'favorited', null, null, null, null from favorites
            where user_id = ${viewerId} and prompt_id in (${idList})`;
    const found = await this.read(
      db,
      sql<{ prompt_id: number; kind: string; tag_id: number; name: string; created_at: number; position: number }>`select
        pt.prompt_id, 'tag' as kind, t.id as tag_id, t.name, t.created_at, pt.position
        from prompt_tags pt join tags t on t.id = pt.tag_id where pt.prompt_id in (${idList})${flags}`.compile(db),
    );
    const tagRows = found.filter((f) => f.kind === 'tag').sort((x, y) => Number(x.position) - Number(y.position));
    const liked = found.filter((f) => f.kind === 'liked').map((f) => Number(f.prompt_id));
    const favorited = found.filter((f) => f.kind === 'favorited').map((f) => Number(f.prompt_id));
    const tagsByPrompt = new Map<number, TagJson[]>();
    for (const t of tagRows) {
      const list = tagsByPrompt.get(Number(t.prompt_id)) ?? [];
      list.push({ id: String(t.tag_id), name: t.name, created_at: new Date(Number(t.created_at)).toISOString() });
      tagsByPrompt.set(Number(t.prompt_id), list);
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
      is_liked: likedSet.has(Number(r.id)),
      is_favorited: favoritedSet.has(Number(r.id)),
      tags: tagsByPrompt.get(Number(r.id)) ?? [],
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
}
