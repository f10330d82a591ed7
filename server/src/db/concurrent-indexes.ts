import pg from 'pg';

/**
 * Indexes that PostgreSQL builds beside the running server (`create index concurrently`, which
 * cannot run inside the migrations' transaction). A plain build holds every write to the table
 * for as long as it reads it, a minute and more for a large library; while one of these is not
 * built yet the queries give the same answers without it, only slower.
 */
export interface ConcurrentIndex {
  name: string;
  table: string;
  /** The index's method and columns; with `trigrams`, given the schema of pg_trgm, and skipped without it. */
  using: string | ((trigramSchema: string) => string);
  /** An update that fills the indexed column for ids from $1 to $2 where it is still empty, run in batches before the build. */
  fill?: string;
  /** An index this one takes the place of, dropped once this one is built. */
  replaces?: string;
}

export const CONCURRENT_INDEXES: readonly ConcurrentIndex[] = [
  { name: 'prompts_search_grams', table: 'prompts', using: 'gin (search_grams(search_text))' },
  {
    name: 'prompts_search_joined',
    table: 'prompts',
    using: (trgm) => `gin (search_joined "${trgm}".gin_trgm_ops)`,
    fill: `update prompts set search_joined = search_joined(search_text)
      where id between $1 and $2 and search_joined is null and search_text is not null`,
    replaces: 'prompts_search_trgm',
  },
];

const FILL_BATCH = 2000;

export interface IndexBuild {
  /** Settles when the indexes are built, or the build was given up (the next start tries again). */
  done: Promise<void>;
  /** Cancels a build in progress; what it left is taken up again at the next start. */
  cancel(): Promise<void>;
}

// One instance builds at a time; the others go on serving and leave it to that one.
const BUILD_LOCK = 0x7461_7672;

/**
 * Builds the missing indexes on a connection of its own: an index a cancelled or failed build
 * left invalid is dropped and built again. Each is analysed after, so that the planner knows its
 * expression's statistics.
 */
export function buildIndexesConcurrently(
  url: string,
  schema: string | null,
  onError: (error: Error) => void,
  indexes: readonly ConcurrentIndex[] = CONCURRENT_INDEXES,
): IndexBuild {
  const client = new pg.Client({ connectionString: url, ...(schema ? { options: `-c search_path=${schema}` } : {}) });
  client.on('error', onError);
  let backend: number | null = null;
  let cancelled = false;
  class Cancelled extends Error {}
  const query = async <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) => {
    if (cancelled) throw new Cancelled();
    return (await client.query<R>(text, values)).rows;
  };
  const run = async () => {
    await client.connect();
    backend = (await query<{ pid: number }>('select pg_backend_pid() as pid'))[0]!.pid;
    const [lock] = await query<{ locked: boolean }>('select pg_try_advisory_lock($1, hashtext(current_schema())) as locked', [
      BUILD_LOCK,
    ]);
    if (!lock!.locked) return;
    const [trgm] = await query<{ schema: string }>(
      `select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`,
    );
    for (const index of indexes) {
      const using = typeof index.using === 'string' ? index.using : trgm ? index.using(trgm.schema) : null;
      if (using === null) continue;
      const found = await query<{ valid: boolean }>(
        'select indisvalid as valid from pg_index where indexrelid = to_regclass($1)',
        [index.name],
      );
      if (found[0]?.valid) {
        // Built on an empty table, the index has no statistics until the automatic analyse, which
        // waits for 50 changed rows; without them the index is never chosen.
        const [known] = await query<{ stale: boolean }>(
          `select exists (select 1 from ${index.table}) and not exists (select 1 from pg_stats
            where schemaname = current_schema() and tablename = $1) as stale`,
          [index.name],
        );
        if (known!.stale) await query(`analyze ${index.table}`);
        if (index.replaces) await query(`drop index concurrently if exists ${index.replaces}`);
        continue;
      }
      if (index.fill) {
        // Rows written from now on are filled by the table's trigger; these batches fill the rest
        // a few thousand at a time, so that no write waits long for them.
        const [range] = await query<{ last: number | null }>(`select max(id) as last from ${index.table}`);
        for (let from = 1; from <= Number(range!.last ?? 0); from += FILL_BATCH) {
          await query(index.fill, [from, from + FILL_BATCH - 1]);
        }
      }
      if (found.length > 0) await query(`drop index concurrently ${index.name}`);
      await query(`create index concurrently ${index.name} on ${index.table} using ${using}`);
      await query(`analyze ${index.table}`);
      if (index.replaces) await query(`drop index concurrently if exists ${index.replaces}`);
    }
  };
  const done = run()
    .catch((error: unknown) => {
      if (!cancelled) onError(error instanceof Error ? error : new Error(String(error)));
    })
    .finally(() => client.end().catch(() => {}));
  return {
    done,
    async cancel() {
      cancelled = true;
      if (backend !== null) {
        const other = new pg.Client({ connectionString: url });
        try {
          await other.connect();
          await other.query('select pg_cancel_backend($1)', [backend]);
        } catch {
          // The build's own connection ends below either way.
        } finally {
          await other.end().catch(() => {});
        }
      }
      await done;
    },
  };
}
