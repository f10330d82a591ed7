/*
 * Ranks tags by how many public prompts carry them, with each request going through the listing
 * cache and the grouped query serving as its loader.
 */
import type { PopularTagAnswer } from '@tavro/contract';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import type { ListingCache } from '../lib/listing-cache.js';

export type PopularTagJson = PopularTagAnswer;

export class TagsRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly cache: ListingCache,
  ) {}

  /** Tags by the number of public prompts that carry them. */
  popular(limit: number): Promise<PopularTagJson[]> {
    // The limit is part of the key, so a top 5 and a top 20 are separate entries.
    return this.cache.get(`popular-tags\u0000${limit}`, () => this.countPopular(limit));
  }

  /**
   * The inner joins leave out tags without a public prompt, so no count is zero. Equal counts are
   * ordered by name.
   */
  private async countPopular(limit: number): Promise<PopularTagJson[]> {
    const rows = await this.db
      .selectFrom('tags')
      .innerJoin('prompt_tags', 'prompt_tags.tag_id', 'tags.id')
      .innerJoin('prompts', 'prompts.id', 'prompt_tags.prompt_id')
      .where('prompts.is_public', '=', 1)
      .groupBy(['tags.id', 'tags.name'])
      .select(['tags.id', 'tags.name', (eb) => eb.fn.countAll<number>().as('count')])
      .orderBy('count', 'desc')
      .orderBy('tags.name')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ id: String(r.id), name: r.name, count: Number(r.count) }));
  }
}
