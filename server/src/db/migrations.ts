import { type ColumnDefinitionBuilder, type Kysely, type Migration, type MigrationProvider, sql } from 'kysely';

import { syncStoreMigration } from './sync-migration.js';

export type Engine = 'sqlite' | 'postgres';

function migrations(engine: Engine): Record<string, Migration> {
  const idType = engine === 'postgres' ? 'bigserial' : 'integer';
  const id = (col: ColumnDefinitionBuilder) => (engine === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement());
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
    '0004_listing_indexes_and_search': {
      // Every list reads public prompts in one of three orders: with the visibility first, a page
      // of ids comes from the index alone. Keyword search gets a trigram index that finds the
      // candidates; the escaped LIKE still decides, so matches stay exactly the substring ones.
      async up(db: Kysely<unknown>) {
        for (const index of ['prompts_newest', 'prompts_popular', 'prompts_hot']) await db.schema.dropIndex(index).execute();
        await db.schema.createIndex('prompts_public_newest').on('prompts').columns(['is_public', 'created_at', 'id']).execute();
        await db.schema
          .createIndex('prompts_public_popular')
          .on('prompts')
          .columns(['is_public', 'like_count', 'favorite_count', 'view_count', 'created_at', 'id'])
          .execute();
        await db.schema.createIndex('prompts_public_hot').on('prompts').columns(['is_public', 'hot_score', 'id']).execute();
        if (engine === 'sqlite') {
          await sql`create virtual table prompts_fts using fts5(search_text, content='prompts', content_rowid='id', tokenize='trigram', detail='none')`.execute(
            db,
          );
          await sql`create trigger prompts_fts_insert after insert on prompts begin
            insert into prompts_fts(rowid, search_text) values (new.id, new.search_text); end`.execute(db);
          await sql`create trigger prompts_fts_delete after delete on prompts begin
            insert into prompts_fts(prompts_fts, rowid, search_text) values ('delete', old.id, old.search_text); end`.execute(db);
          await sql`create trigger prompts_fts_update after update of search_text on prompts begin
            insert into prompts_fts(prompts_fts, rowid, search_text) values ('delete', old.id, old.search_text);
            insert into prompts_fts(rowid, search_text) values (new.id, new.search_text); end`.execute(db);
          await sql`insert into prompts_fts(prompts_fts) values ('rebuild')`.execute(db);
        } else {
          const schema = await trigramSchema(db);
          if (schema !== null) {
            await sql`create index prompts_search_trgm on prompts using gin (search_text ${sql.id(schema)}.gin_trgm_ops)`.execute(
              db,
            );
          }
        }
      },
      async down(db: Kysely<unknown>) {
        if (engine === 'sqlite') {
          for (const trigger of ['prompts_fts_insert', 'prompts_fts_delete', 'prompts_fts_update']) {
            await sql`drop trigger ${sql.id(trigger)}`.execute(db);
          }
          await sql`drop table prompts_fts`.execute(db);
        } else {
          await sql`drop index if exists prompts_search_trgm`.execute(db);
        }
        for (const index of ['prompts_public_newest', 'prompts_public_popular', 'prompts_public_hot'])
          await db.schema.dropIndex(index).execute();
        await db.schema.createIndex('prompts_newest').on('prompts').columns(['created_at', 'id']).execute();
        await db.schema
          .createIndex('prompts_popular')
          .on('prompts')
          .columns(['like_count', 'favorite_count', 'view_count', 'created_at', 'id'])
          .execute();
        await db.schema.createIndex('prompts_hot').on('prompts').columns(['hot_score', 'id']).execute();
      },
    },
    '0005_shared_rate_limits': {
      // Request counts per client and route live in the database, so that every instance on one
      // PostgreSQL counts the same requests.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('rate_limits')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('rate_limits_expiry').on('rate_limits').column('expires_at').execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('rate_limits').execute();
      },
    },
    '0006_search_index_for_short_keywords': {
      // The trigram index holds each text with two line breaks after it, so that every character
      // of the text begins a trigram: keywords of one or two characters are then found among the
      // index's terms that begin with them. It keeps no copy of the texts.
      async up(db: Kysely<unknown>) {
        if (engine !== 'sqlite') return;
        for (const trigger of ['prompts_fts_insert', 'prompts_fts_delete', 'prompts_fts_update']) {
          await sql`drop trigger ${sql.id(trigger)}`.execute(db);
        }
        await sql`drop table prompts_fts`.execute(db);
        await sql`create virtual table prompts_fts using fts5(search_text, content='', contentless_delete=1, tokenize='trigram', detail='none')`.execute(
          db,
        );
        await sql`create virtual table prompts_fts_terms using fts5vocab(prompts_fts, 'row')`.execute(db);
        await sql`create trigger prompts_fts_insert after insert on prompts begin
          insert into prompts_fts(rowid, search_text) values (new.id, new.search_text || char(10, 10)); end`.execute(db);
        await sql`create trigger prompts_fts_delete after delete on prompts begin
          delete from prompts_fts where rowid = old.id; end`.execute(db);
        await sql`create trigger prompts_fts_update after update of search_text on prompts begin
          delete from prompts_fts where rowid = old.id;
          insert into prompts_fts(rowid, search_text) values (new.id, new.search_text || char(10, 10)); end`.execute(db);
        await sql`insert into prompts_fts(rowid, search_text) select id, search_text || char(10, 10) from prompts`.execute(db);
      },
      async down(db: Kysely<unknown>) {
        if (engine !== 'sqlite') return;
        for (const trigger of ['prompts_fts_insert', 'prompts_fts_delete', 'prompts_fts_update']) {
          await sql`drop trigger ${sql.id(trigger)}`.execute(db);
        }
        await sql`drop table prompts_fts_terms`.execute(db);
        await sql`drop table prompts_fts`.execute(db);
        await sql`create virtual table prompts_fts using fts5(search_text, content='prompts', content_rowid='id', tokenize='trigram', detail='none')`.execute(
          db,
        );
        await sql`create trigger prompts_fts_insert after insert on prompts begin
          insert into prompts_fts(rowid, search_text) values (new.id, new.search_text); end`.execute(db);
        await sql`create trigger prompts_fts_delete after delete on prompts begin
          insert into prompts_fts(prompts_fts, rowid, search_text) values ('delete', old.id, old.search_text); end`.execute(db);
        await sql`create trigger prompts_fts_update after update of search_text on prompts begin
          insert into prompts_fts(prompts_fts, rowid, search_text) values ('delete', old.id, old.search_text);
          insert into prompts_fts(rowid, search_text) values (new.id, new.search_text); end`.execute(db);
        await sql`insert into prompts_fts(prompts_fts) values ('rebuild')`.execute(db);
      },
    },
    '0007_sync_store': syncStoreMigration,
    '0008_readiness_probe_space': {
      // The readiness check writes (and takes back) as much as a large write needs, so a disk with
      // room for a row in place but not for new pages is not taken for ready.
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('health_checks')
          .addColumn('probe', engine === 'postgres' ? 'bytea' : 'blob')
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.alterTable('health_checks').dropColumn('probe').execute();
      },
    },
    '0009_search_index_positions': {
      // With the trigrams' positions a keyword is looked up as a phrase: its trigrams one after
      // another, which is the substring itself, instead of every prompt that holds them anywhere.
      async up(db: Kysely<unknown>) {
        if (engine !== 'sqlite') return;
        await rebuildSearchIndex(db, 'full');
      },
      async down(db: Kysely<unknown>) {
        if (engine !== 'sqlite') return;
        await rebuildSearchIndex(db, 'none');
      },
    },
    '0010_short_keyword_index': {
      // pg_trgm indexes nothing for a keyword of one or two characters, so those read every row. A
      // text holds such a keyword exactly when the keyword is one of its characters or one of its
      // pairs of neighbouring characters, which this index lists; the LIKE still decides.
      async up(db: Kysely<unknown>) {
        if (engine !== 'postgres') return;
        // Two arrays unnested side by side pair each character with the next in one pass; GIN drops
        // the repeats itself. A high cost has the planner test the LIKE before it.
        await sql`create function search_grams(text) returns text[] language sql immutable strict parallel safe cost 1000
          as 'select chars || array(select c || n from unnest(chars, chars[2:]) as pairs(c, n) where n is not null)
          from (select string_to_array($1, null) as chars) as split'`.execute(db);
        // Its index, prompts_search_grams, is built after the migrations, beside the running
        // server (see concurrent-indexes.ts): built here it would hold every write for a minute.
      },
      async down(db: Kysely<unknown>) {
        if (engine !== 'postgres') return;
        await sql`drop index if exists prompts_search_grams`.execute(db);
        await sql`drop function search_grams(text)`.execute(db);
      },
    },
    '0011_search_text_joined': {
      // pg_trgm takes texts apart into words, so a keyword across a word boundary ("d o") is looked
      // up by the trigrams of each part alone, which most texts hold. This copy of the text has the
      // common word breaks swapped with letters no text is expected to use, and the letters with
      // them (a permutation, so a LIKE on it matches exactly what the same LIKE on the text does),
      // which makes a keyword across words one run of trigrams. The column is filled, and its index
      // built, beside the running server (see concurrent-indexes.ts).
      async up(db: Kysely<unknown>) {
        if (engine !== 'postgres') return;
        const swapped = [...JOINED_BREAKS].join('') + [...JOINED_LETTERS].join('');
        const into = [...JOINED_LETTERS].join('') + [...JOINED_BREAKS].join('');
        await sql`create function search_joined(text) returns text language sql immutable strict parallel safe
          as ${sql.lit(`select translate($1, '${swapped.replaceAll("'", "''")}', '${into.replaceAll("'", "''")}')`)}`.execute(db);
        await sql`alter table prompts add column search_joined text`.execute(db);
        // The planner judges a keyword by the share of sampled texts that hold it; with the default
        // 100 a rare keyword that one sample holds was taken for a common one and looked for along
        // the order's whole index (0.2 to 0.4 s at 100,000 prompts). More samples cost planning time.
        await sql`alter table prompts alter column search_joined set statistics 600`.execute(db);
        await sql`create function prompts_search_joined() returns trigger language plpgsql
          as 'begin new.search_joined := search_joined(new.search_text); return new; end'`.execute(db);
        await sql`create trigger prompts_search_joined before insert or update of search_text on prompts
          for each row execute function prompts_search_joined()`.execute(db);
      },
      async down(db: Kysely<unknown>) {
        if (engine !== 'postgres') return;
        await sql`drop index if exists prompts_search_joined`.execute(db);
        await sql`drop trigger prompts_search_joined on prompts`.execute(db);
        await sql`drop function prompts_search_joined()`.execute(db);
        await sql`alter table prompts drop column search_joined`.execute(db);
        await sql`drop function search_joined(text)`.execute(db);
        const schema = await trigramSchema(db);
        if (schema !== null) {
          await sql`create index if not exists prompts_search_trgm on prompts using gin (search_text ${sql.id(schema)}.gin_trgm_ops)`.execute(
            db,
          );
        }
      },
    },
  };
}

/** The word breaks that the joined search text swaps with as many uncased letters (Hebrew's), one for one. */
export const JOINED_BREAKS = ' \n\t,.!?:;\'"()-/，。！？、：；“”（）《》…';
export const JOINED_LETTERS = 'אבגדהוזחטיכלמנסעפצקרשתךםǀǁǂǃƻ';

async function rebuildSearchIndex(db: Kysely<unknown>, detail: 'full' | 'none'): Promise<void> {
  for (const trigger of ['prompts_fts_insert', 'prompts_fts_delete', 'prompts_fts_update']) {
    await sql`drop trigger ${sql.id(trigger)}`.execute(db);
  }
  await sql`drop table prompts_fts_terms`.execute(db);
  await sql`drop table prompts_fts`.execute(db);
  await sql`create virtual table prompts_fts using fts5(search_text, content='', contentless_delete=1, tokenize='trigram', detail=${sql.raw(detail)})`.execute(
    db,
  );
  await sql`create virtual table prompts_fts_terms using fts5vocab(prompts_fts, 'row')`.execute(db);
  await sql`create trigger prompts_fts_insert after insert on prompts begin
    insert into prompts_fts(rowid, search_text) values (new.id, new.search_text || char(10, 10)); end`.execute(db);
  await sql`create trigger prompts_fts_delete after delete on prompts begin
    delete from prompts_fts where rowid = old.id; end`.execute(db);
  await sql`create trigger prompts_fts_update after update of search_text on prompts begin
    delete from prompts_fts where rowid = old.id;
    insert into prompts_fts(rowid, search_text) values (new.id, new.search_text || char(10, 10)); end`.execute(db);
  await sql`insert into prompts_fts(rowid, search_text) select id, search_text || char(10, 10) from prompts`.execute(db);
}

/**
 * The schema holding pg_trgm, installing it when it is missing and this role may; null when it
 * cannot be had (search then reads every row, with the same results). It goes into public, not
 * the connection's own schema, so that dropping one schema never takes another's index with it.
 */
async function trigramSchema(db: Kysely<unknown>): Promise<string | null> {
  const installed = async () =>
    (
      await sql<{ nspname: string }>`select n.nspname from pg_extension e join pg_namespace n on n.oid = e.extnamespace
        where e.extname = 'pg_trgm'`.execute(db)
    ).rows[0]?.nspname ?? null;
  const found = await installed();
  if (found !== null) return found;
  for (const statement of [
    sql`create extension if not exists pg_trgm with schema public`,
    sql`create extension if not exists pg_trgm`,
  ]) {
    await sql`savepoint trgm`.execute(db);
    try {
      await statement.execute(db);
      await sql`release savepoint trgm`.execute(db);
      return await installed();
    } catch {
      // Not available, not allowed, or made at the same moment by another instance.
      await sql`rollback to savepoint trgm`.execute(db);
      const raced = await installed();
      if (raced !== null) return raced;
    }
  }
  return null;
}

export function migrationProvider(engine: Engine): MigrationProvider {
  return { getMigrations: async () => migrations(engine) };
}
