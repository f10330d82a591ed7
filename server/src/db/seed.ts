import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';

import { hashPassword, LOCKED_PASSWORD_HASH } from '../lib/password.js';
import { hotScore, searchText } from '../lib/ranking.js';
import type { Database } from './schema.js';
import { SEED_PROMPTS } from './seed-prompts.js';

export const DEMO_USERNAME = 'demo';
const AUTHOR = { username: 'Tavro精选', bio: 'Tavro 团队整理的常用提示词' };
// Readers who liked and favourited the examples; nobody can sign in as them.
const READERS = ['小林', '阿杰', '晴天', '木子', '老周', 'lily_chen', 'kevin_w', '星河', '知行', '七七'];

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** A fixed pseudo-random sequence, so every fresh database looks the same. */
function sequence(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/** Fills an empty database with a demo account and example prompts; leaves any other alone. */
export async function seedDatabase(db: Kysely<Database>, demoPassword: string, log: FastifyBaseLogger): Promise<boolean> {
  const demoHash = await hashPassword(demoPassword);
  const seeded = await db.transaction().execute(async (trx) => {
    const anyUser = await trx.selectFrom('users').select('id').limit(1).executeTakeFirst();
    if (anyUser) return false;
    const now = Date.now();
    const random = sequence(20_240_601);

    const addUser = async (username: string, passwordHash: string, bio: string, createdAt: number) =>
      (
        await trx
          .insertInto('users')
          .values({ username, password_hash: passwordHash, avatar: '', bio, created_at: createdAt })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;

    const authorId = await addUser(AUTHOR.username, LOCKED_PASSWORD_HASH, AUTHOR.bio, now - 60 * DAY);
    const demoId = await addUser(DEMO_USERNAME, demoHash, '这是演示账号，随便看看吧', now - 45 * DAY);
    const readerIds: number[] = [];
    for (const [i, name] of READERS.entries()) {
      readerIds.push(await addUser(name, LOCKED_PASSWORD_HASH, '', now - (40 - i) * DAY));
    }

    const tagIds = new Map<string, number>();
    for (const [i, prompt] of SEED_PROMPTS.entries()) {
      const createdAt = now - (SEED_PROMPTS.length - i) * DAY + Math.floor(random() * 20 * HOUR);
      const ownerId = i % 7 === 3 ? demoId : authorId;
      const { id } = await trx
        .insertInto('prompts')
        .values({
          user_id: ownerId,
          title: prompt.title,
          content: prompt.content,
          description: prompt.description,
          is_public: 1,
          like_count: 0,
          favorite_count: 0,
          view_count: 0,
          hot_score: 0,
          search_text: searchText(prompt.title, prompt.description, prompt.content),
          created_at: createdAt,
          updated_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();

      for (const [position, name] of prompt.tags.entries()) {
        let tagId = tagIds.get(name);
        if (tagId === undefined) {
          tagId = (await trx.insertInto('tags').values({ name, created_at: createdAt }).returning('id').executeTakeFirstOrThrow())
            .id;
          tagIds.set(name, tagId);
        }
        await trx.insertInto('prompt_tags').values({ prompt_id: id, tag_id: tagId, position }).execute();
      }

      // Some prompts are much loved, most get a little attention.
      const appeal = random() ** 1.5;
      let likes = 0;
      let favorites = 0;
      for (const readerId of [...readerIds, demoId]) {
        if (readerId === ownerId) continue;
        const reactedAt = createdAt + Math.floor(random() * (now - createdAt));
        if (random() < appeal) {
          await trx.insertInto('likes').values({ user_id: readerId, prompt_id: id, created_at: reactedAt }).execute();
          likes += 1;
        }
        if (random() < appeal * 0.6) {
          await trx.insertInto('favorites').values({ user_id: readerId, prompt_id: id, created_at: reactedAt }).execute();
          favorites += 1;
        }
      }
      const counts = {
        like_count: likes,
        favorite_count: favorites,
        view_count: likes * 7 + Math.floor(random() * 120),
        created_at: createdAt,
      };
      await trx
        .updateTable('prompts')
        .set({ ...counts, hot_score: hotScore(counts) })
        .where('id', '=', id)
        .execute();
    }
    return true;
  });
  if (seeded) log.info({ prompts: SEED_PROMPTS.length }, `seeded an empty database; sign in as "${DEMO_USERNAME}"`);
  return seeded;
}
