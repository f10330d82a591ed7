/*
 * Counts, in one grouped query, how many public prompts carry each tag and returns the most used
 * ones, ties in name order. The joins are inner, so a tag with no public prompt is absent rather
 * than listed with zero.
 */
import type { PopularTagAnswer } from '@tavro/contract';
import type { Kysely } from 'kysely';

import type { DatabaseHandle } from '../db/database.js';
import type { Database } from '../db/schema.js';

export type PopularTagJson = PopularTagAnswer;

export class TagsRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly read: DatabaseHandle['read'],
  ) {}

  /** Tags by the number of public prompts that carry them. */
  async popular(limit: number): Promise<PopularTagJson[]> {
    const query = this.db
      .selectFrom('tags')
      .innerJoin('prompt_tags', 'prompt_tags.tag_id', 'tags.id')
      .innerJoin('prompts', 'prompts.id', 'prompt_tags.prompt_id')
      .where('prompts.is_public', '=', 1)
      .groupBy(['tags.id', 'tags.name'])
      .select(['tags.id', 'tags.name', (eb) => eb.fn.countAll<number>().as('count')])
      .orderBy('count', 'desc')
      .orderBy('tags.name')
      .limit(limit)
      .compile();
    const rows = await this.read(this.db, query);
    // Ids leave as text, and the count goes through Number because some database drivers hand
    // counts back as strings.
    return rows.map((r) => ({ id: String(r.id), name: r.name, count: Number(r.count) }));
  }
}
