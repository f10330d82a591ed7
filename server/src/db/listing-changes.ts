import type { FastifyBaseLogger } from 'fastify';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';

import type { Config } from '../config.js';
import type { Database } from './schema.js';

const CHANNEL = 'tavro_listings';
/** Changes to one reader's kept state, such as a sign-in that ended; the payload is "<scope> <message>". */
const READERS = 'tavro_readers';
const RECONNECT_MS = 1000;

/**
 * Tells the other instances on one PostgreSQL that the prompt library changed, so that they drop
 * what their listing caches hold. The notice is sent by the writing transaction and delivered
 * when it commits; while the listening connection is down, the caches' own time bound holds.
 */
export class ListingChanges {
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private readonly scope: string;

  private constructor(
    private readonly config: Pick<Config, 'databaseUrl' | 'databaseSchema'>,
    private readonly onChange: () => void,
    private readonly log: FastifyBaseLogger,
    private readonly onReaderChange: (message: string | null) => void,
  ) {
    this.scope = config.databaseSchema ?? '';
  }

  /** Listens for other instances' changes; on SQLite (one process per file) there are none. */
  static async start(
    config: Pick<Config, 'databaseUrl' | 'databaseSchema'>,
    onChange: () => void,
    log: FastifyBaseLogger,
    /** Another instance's reader notice; null when notices may have been missed. */
    onReaderChange: (message: string | null) => void = () => {},
  ): Promise<ListingChanges> {
    const changes = new ListingChanges(config, onChange, log, onReaderChange);
    if (config.databaseUrl) await changes.listen();
    return changes;
  }

  /** Whether other instances' writes are heard of now: always on SQLite, while listening on PostgreSQL. */
  get listening(): boolean {
    return !this.config.databaseUrl || this.client !== null;
  }

  /** Adds the notice to a writing transaction. */
  async announce(trx: Kysely<Database>): Promise<void> {
    if (!this.config.databaseUrl) return;
    await sql`select pg_notify(${CHANNEL}, ${this.scope})`.execute(trx);
  }

  /** Adds a reader notice to a writing transaction, or sends it at once outside one. */
  async announceReader(db: Kysely<Database>, message: string): Promise<void> {
    if (!this.config.databaseUrl) return;
    await sql`select pg_notify(${READERS}, ${`${this.scope} ${message}`})`.execute(db);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.config.databaseUrl! });
    const lost = (error?: Error) => {
      if (this.client !== client) return;
      this.client = null;
      // Notices may have been missed while the connection was going.
      this.onChange();
      this.onReaderChange(null);
      if (error) this.log.warn({ err: error }, 'listing change notices interrupted; reconnecting');
      client.end().catch(() => {});
      this.scheduleRetry();
    };
    client.on('notification', (message) => {
      const payload = message.payload ?? '';
      if (message.channel === CHANNEL && payload === this.scope) this.onChange();
      if (message.channel === READERS && payload.startsWith(`${this.scope} `)) {
        this.onReaderChange(payload.slice(this.scope.length + 1));
      }
    });
    client.on('error', lost);
    client.on('end', () => lost());
    try {
      await client.connect();
      await client.query(`listen ${CHANNEL}; listen ${READERS}`);
      if (this.closed) {
        await client.end();
        return;
      }
      this.client = client;
      this.onChange();
      this.onReaderChange(null);
    } catch (error) {
      client.end().catch(() => {});
      this.log.warn({ err: error }, 'could not listen for listing changes; retrying');
      this.scheduleRetry();
    }
  }

  private scheduleRetry() {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.listen();
    }, RECONNECT_MS);
    this.retry.unref();
  }
}
