import { sql, type ExpressionBuilder, type Kysely, type SelectQueryBuilder, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ListingCache } from '../lib/listing-cache.js';
import { escapeLike, hotScore, searchText } from '../lib/ranking.js';
import { userJson, type UserJson } from './users-repository.js';

export type SortBy = 'newest' | 'popular' | 'hot';
export type Reaction = 'likes' | 'favorites';

export interface PromptInput {
  title: string;
  content: string;
  description: string;
  isPublic: boolean;
  tags: string[];
}

export interface TagJson {
  id: string;
  name: string;
  created_at: string;
}

export interface PromptJson {
  id: string;
  user_id: string;
  title: string;
  content: string;
  description: string;
  is_public: boolean;
  like_count: number;
  favorite_count: number;
  view_count: number;
  is_liked: boolean;
  is_favorited: boolean;
  tags: TagJson[];
  user: UserJson;
  created_at: string;
  updated_at: string;
}

export interface Page {
  list: PromptJson[];
  total: number;
  page: number;
  page_size: number;
  total_pages: number;
}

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

export class PromptsRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly cache: ListingCache,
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

  async list(q: ListQuery): Promise<Page> {
    let tagId: number | null = null;
    if (q.tag) {
      const tag = await this.db.selectFrom('tags').select('id').where('name', '=', q.tag).executeTakeFirst();
      if (!tag) return { list: [], total: 0, page: q.page, page_size: q.pageSize, total_pages: 0 };
      tagId = tag.id;
    }
    const pattern = q.keyword ? `%${escapeLike(q.keyword.toLowerCase())}%` : null;
    const matching = <QB extends SelectQueryBuilder<Database, 'prompts', unknown>>(query: QB): QB => {
      let out: SelectQueryBuilder<Database, 'prompts', unknown> = query;
      if (pattern !== null) out = out.where(sql<boolean>`prompts.search_text like ${pattern} escape '\\'`);
      if (tagId !== null) {
        const id = tagId;
        out = out.where('prompts.id', 'in', (eb) =>
          eb.selectFrom('prompt_tags').select('prompt_tags.prompt_id').where('prompt_tags.tag_id', '=', id),
        );
      }
      return out as QB;
    };
    const filter = <QB extends SelectQueryBuilder<Database, 'prompts' | 'users', unknown>>(query: QB): QB =>
      matching(query.where(visibleTo(q.viewerId)) as QB);

    let total = await this.cache.get(`total\u0000${tagId ?? ''}\u0000${pattern ?? ''}`, async () => {
      const row = await matching(this.db.selectFrom('prompts').where('prompts.is_public', '=', 1))
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    });
    if (q.viewerId !== null) {
      const own = await matching(
        this.db
          .selectFrom('prompts')
          .where('prompts.user_id', '=', q.viewerId)
          .where('prompts.is_public', '=', 0),
      )
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      total += Number(own.n);
    }
    const rows = await ordered(filter(this.base()), q.sortBy)
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize)
      .execute();
    return {
      list: await this.hydrate(rows, q.viewerId),
      total,
      page: q.page,
      page_size: q.pageSize,
      total_pages: Math.ceil(total / q.pageSize),
    };
  }

  async ranking(sortBy: 'hot' | 'popular', limit: number, viewerId: number | null): Promise<PromptJson[]> {
    const rows = await ordered(this.base().where('prompts.is_public', '=', 1), sortBy).limit(limit).execute();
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
      await trx.updateTable('prompts').set({ hot_score: hotScore(counts) }).where('id', '=', id).execute();
      return true;
    });
    return found ? this.get(id, viewerId) : null;
  }

  async get(id: number, viewerId: number | null): Promise<PromptJson | null> {
    const row = await this.base().where('prompts.id', '=', id).where(visibleTo(viewerId)).executeTakeFirst();
    if (!row) return null;
    const [prompt] = await this.hydrate([row], viewerId);
    return prompt ?? null;
  }

  async create(userId: number, input: PromptInput, now = Date.now()): Promise<number> {
    const created = await this.db.transaction().execute(async (trx) => {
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
    this.cache.invalidate();
    return created;
  }

  /** null when the user may not see the prompt. */
  async update(id: number, userId: number, input: PromptInput): Promise<'updated' | 'not-author' | null> {
    const outcome = await this.db.transaction().execute(async (trx) => {
      const owner = await this.lockedOwner(trx, id, userId);
      if (owner === null) return null;
      if (owner !== userId) return 'not-author' as const;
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
    if (outcome === 'updated') this.cache.invalidate();
    return outcome;
  }

  /**
   * Flips the viewer's like or favourite. The count moves by the rows this transaction really
   * inserted or deleted, so concurrent toggles from many users add up exactly. null when the user
   * may not see the prompt.
   */
  toggle(kind: Reaction, userId: number, promptId: number): Promise<{ is_active: boolean; count: number } | null> {
    return this.db.transaction().execute(async (trx) => {
      if ((await this.lockedOwner(trx, promptId, userId)) === null) return null;

      let delta = 0;
      let active: boolean;
      const deleted = await trx
        .deleteFrom(kind)
        .where('user_id', '=', userId)
        .where('prompt_id', '=', promptId)
        .executeTakeFirst();
      if (Number(deleted.numDeletedRows) > 0) {
        delta = -1;
        active = false;
      } else {
        const inserted = await trx
          .insertInto(kind)
          .values({ user_id: userId, prompt_id: promptId, created_at: Date.now() })
          .onConflict((oc) => oc.columns(['user_id', 'prompt_id']).doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) delta = 1;
        active = true;
      }
      const column = kind === 'likes' ? 'like_count' : 'favorite_count';
      const counts = await trx
        .updateTable('prompts')
        .set((eb) => ({ [column]: eb(column, '+', delta) }))
        .where('id', '=', promptId)
        .returning(['like_count', 'favorite_count', 'view_count', 'created_at'])
        .executeTakeFirstOrThrow();
      await trx.updateTable('prompts').set({ hot_score: hotScore(counts) }).where('id', '=', promptId).execute();
      return { is_active: active, count: counts[column] };
    });
  }

  /**
   * The author of a prompt the user may see, or null. The prompt's row stays locked until the
   * transaction ends (on PostgreSQL; SQLite runs one write at a time anyway), so two toggles of one
   * user cannot both read "not yet liked" and both answer active.
   */
  private async lockedOwner(trx: Transaction<Database>, id: number, userId: number): Promise<number | null> {
    const prompt = await trx
      .updateTable('prompts')
      .set((eb) => ({ user_id: eb.ref('user_id') }))
      .where('id', '=', id)
      .returning(['user_id', 'is_public'])
      .executeTakeFirst();
    if (!prompt || (prompt.is_public !== 1 && prompt.user_id !== userId)) return null;
    return prompt.user_id;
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
