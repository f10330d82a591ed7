import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

function migrations(engine: Engine): Record<string, Migration> {
  const idType = engine === 'postgres' ? 'bigserial' : 'integer';
  const id = (col: ColumnDefinitionBuilder) =>
    engine === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement();
  const real = engine === 'postgres' ? 'double precision' : 'real';

  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', idType, id)
          .addColumn('username', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('refresh_tokens')
          .addColumn('id', idType, id)
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('family_id', 'text', (c) => c.notNull())
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('used_at', 'bigint')
          .addColumn('revoked_at', 'bigint')
          .execute();
        await db.schema.createIndex('refresh_tokens_family').on('refresh_tokens').column('family_id').execute();

        await db.schema
          .createTable('prompts')
          .addColumn('id', idType, id)
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('is_public', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('like_count', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('favorite_count', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('view_count', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('hot_score', real, (c) => c.notNull().defaultTo(0))
          .addColumn('search_text', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('prompts_newest').on('prompts').columns(['created_at', 'id']).execute();
        await db.schema
          .createIndex('prompts_popular')
          .on('prompts')
          .columns(['like_count', 'favorite_count', 'view_count', 'created_at', 'id'])
          .execute();
        await db.schema.createIndex('prompts_hot').on('prompts').columns(['hot_score', 'id']).execute();
        await db.schema.createIndex('prompts_user').on('prompts').column('user_id').execute();

        await db.schema
          .createTable('tags')
          .addColumn('id', idType, id)
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('prompt_tags')
          .addColumn('prompt_id', 'bigint', (c) => c.notNull().references('prompts.id').onDelete('cascade'))
          .addColumn('tag_id', 'bigint', (c) => c.notNull().references('tags.id').onDelete('cascade'))
          .addColumn('position', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('prompt_tags_pk', ['prompt_id', 'tag_id'])
          .execute();
        await db.schema.createIndex('prompt_tags_tag').on('prompt_tags').columns(['tag_id', 'prompt_id']).execute();

        for (const table of ['likes', 'favorites']) {
          await db.schema
            .createTable(table)
            .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
            .addColumn('prompt_id', 'bigint', (c) => c.notNull().references('prompts.id').onDelete('cascade'))
            .addColumn('created_at', 'bigint', (c) => c.notNull())
            .addPrimaryKeyConstraint(`${table}_pk`, ['user_id', 'prompt_id'])
            .execute();
          await db.schema.createIndex(`${table}_prompt`).on(table).column('prompt_id').execute();
        }
        await db.schema.createIndex('favorites_user_time').on('favorites').columns(['user_id', 'created_at']).execute();
      },
      async down(db: Kysely<unknown>) {
        for (const table of ['favorites', 'likes', 'prompt_tags', 'tags', 'prompts', 'refresh_tokens', 'users']) {
          await db.schema.dropTable(table).execute();
        }
      },
    },
    '0002_prompts_by_author_and_visibility': {
      // Counting a signed-in author's own private prompts then reads the index alone.
      async up(db: Kysely<unknown>) {
        await db.schema.dropIndex('prompts_user').execute();
        await db.schema.createIndex('prompts_user_visibility').on('prompts').columns(['user_id', 'is_public']).execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropIndex('prompts_user_visibility').execute();
        await db.schema.createIndex('prompts_user').on('prompts').column('user_id').execute();
      },
    },
    '0003_session_lifetime_and_readiness': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('refresh_tokens')
          .addColumn('session_expires_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        await db
          .updateTable('refresh_tokens' as never)
          .set({ session_expires_at: sql`expires_at` } as never)
          .execute();
        // The readiness check writes its one row here, so it notices a database that reads but cannot write.
        await db.schema
          .createTable('health_checks')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('checked_at', 'bigint', (c) => c.notNull())
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('health_checks').execute();
        await db.schema.alterTable('refresh_tokens').dropColumn('session_expires_at').execute();
      },
    },
  };
}

export function migrationProvider(engine: Engine): MigrationProvider {
  return { getMigrations: async () => migrations(engine) };
}
