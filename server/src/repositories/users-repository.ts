/*
 * Creates, finds and updates account rows, and turns a row into the user object that answers
 * carry. Lookups give undefined when nothing matches and leave the meaning of that to the caller.
 */
import type { UserAnswer } from '@tavro/contract';
import type { Kysely, Selectable } from 'kysely';

import { isUniqueViolation } from '../db/database.js';
import type { Database, UsersTable } from '../db/schema.js';
import { conflict } from '../lib/api-error.js';

export type UserRow = Selectable<UsersTable>;

export type UserJson = UserAnswer;

/**
 * Copies named fields instead of spreading the row, so the password hash stays out of answers even
 * when a full UserRow is passed in.
 */
export function userJson(user: Pick<UserRow, 'id' | 'username' | 'avatar' | 'bio' | 'created_at'>): UserJson {
  return {
    id: String(user.id),
    username: user.username,
    avatar: user.avatar,
    bio: user.bio,
    created_at: new Date(user.created_at).toISOString(),
  };
}

export class UsersRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async create(username: string, passwordHash: string, createdAt = Date.now()): Promise<UserRow> {
    try {
      return await this.db
        .insertInto('users')
        .values({ username, password_hash: passwordHash, avatar: '', bio: '', created_at: createdAt })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (error) {
      // The unique constraint decides, with no lookup beforehand: of two simultaneous inserts of
      // one name, the loser lands here and becomes a conflict. Other errors pass on unchanged.
      if (isUniqueViolation(error)) throw conflict('用户名已被注册');
      throw error;
    }
  }

  findByUsername(username: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
  }

  findById(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  updateBio(id: number, bio: string): Promise<UserRow | undefined> {
    // An id without a row updates nothing and gives undefined.
    return this.db.updateTable('users').set({ bio }).where('id', '=', id).returningAll().executeTakeFirst();
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
