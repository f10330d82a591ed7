import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { type Kysely, type RawBuilder, sql } from 'kysely';
import pg from 'pg';

import type { Config } from '../config.js';
import type { Database } from './schema.js';

const CHANNEL = 'tavro_listings';
/** Changes to one reader's kept state, such as a sign-in that ended; the payload is "<scope> <message>". */
const READERS = 'tavro_readers';
/** A prompt's counts moved, and with a reader's id their like or favourite: "<scope> <instance> <prompt> [<reader>]". */
const COUNTS = 'tavro_counts';
const RECONNECT_MS = 1000;

/**
 * Tells the other instances on one PostgreSQL which prompts changed, so that they bring what their
 * listing caches hold up to the change. The notice is sent by the writing transaction and delivered
 * when it commits; while the listening connection is down, the caches' own time bound holds.
 *
 * A notice is two payloads on one channel: "<scope> <instance> <ids>" and then the bare "<scope>",
 * which is all that instances of the version before understand (they drop everything on it). A
 * bare scope from the same sender right after the first is its companion; alone, it comes from
 * such an instance, and everything is dropped here too.
 *
 * A like, favourite or view is told on a channel of its own, which instances of the version
 * before do not listen to: their own toggles and views tell nothing, so counts they move show
 * here within the bound for what only a write changes.
 */
export class ListingChanges {
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private readonly scope: string;
  private readonly instance = randomBytes(6).toString('hex');
  /** The sender of the last notice with ids, whose bare companion comes next. */
  private companion: number | null = null;

  private constructor(
    private readonly config: Pick<Config, 'databaseUrl' | 'databaseSchema'>,
    private readonly onChange: (promptIds: readonly number[] | null) => void,
    private readonly log: FastifyBaseLogger,
    private readonly onReaderChange: (message: string | null) => void,
    private readonly onCountsChange: (promptId: number | null, readerId: number | null) => void,
  ) {
    this.scope = config.databaseSchema ?? '';
  }

  /** Listens for other instances' changes; on SQLite (one process per file) there are none. */
  static async start(
    config: Pick<Config, 'databaseUrl' | 'databaseSchema'>,
    /** Another instance changed these prompts; null when it may have changed any, or notices were missed. */
    onChange: (promptIds: readonly number[] | null) => void,
    log: FastifyBaseLogger,
    /** Another instance's reader notice; null when notices may have been missed. */
    onReaderChange: (message: string | null) => void = () => {},
    /** Another instance moved a prompt's counts, and the reader's flag when given; null: any may have moved. */
    onCountsChange: (promptId: number | null, readerId: number | null) => void = () => {},
  ): Promise<ListingChanges> {
    const changes = new ListingChanges(config, onChange, log, onReaderChange, onCountsChange);
    if (config.databaseUrl) await changes.listen();
    return changes;
  }

  /** Whether other instances' writes are heard of now: always on SQLite, while listening on PostgreSQL. */
  get listening(): boolean {
    return !this.config.databaseUrl || this.client !== null;
  }

  /** Adds the notice of the prompts a writing transaction changes to it. */
  async announce(trx: Kysely<Database>, promptIds: readonly number[]): Promise<void> {
    if (!this.config.databaseUrl) return;
    const changed = `${this.scope} ${this.instance} ${promptIds.join(',')}`;
    await sql`select pg_notify(${CHANNEL}, ${changed}), pg_notify(${CHANNEL}, ${this.scope})`.execute(trx);
  }

  /** Adds a reader notice to a writing transaction, or sends it at once outside one. */
  async announceReader(db: Kysely<Database>, message: string): Promise<void> {
    if (!this.config.databaseUrl) return;
    await sql`select pg_notify(${READERS}, ${`${this.scope} ${message}`})`.execute(db);
  }

  /**
   * An expression for a statement that moves a prompt's counts (with a reader, their flag on
   * it): the notice goes out when the statement's transaction commits. null on SQLite.
   */
  countsNotice(promptId: number, readerId: number | null): RawBuilder<unknown> | null {
    if (!this.config.databaseUrl) return null;
    return sql`pg_notify(${COUNTS}, ${`${this.scope} ${this.instance} ${promptId} ${readerId ?? ''}`})`;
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
      this.companion = null;
      this.onChange(null);
      this.onReaderChange(null);
      this.onCountsChange(null, null);
      if (error) this.log.warn({ err: error }, 'listing change notices interrupted; reconnecting');
      client.end().catch(() => {});
      this.scheduleRetry();
    };
    client.on('notification', (message) => {
      const payload = message.payload ?? '';
      if (message.channel === CHANNEL) this.heard(payload, message.processId);
      if (message.channel === READERS && payload.startsWith(`${this.scope} `)) {
        this.onReaderChange(payload.slice(this.scope.length + 1));
      }
      if (message.channel === COUNTS) this.countsHeard(payload);
    });
    client.on('error', lost);
    client.on('end', () => lost());
    try {
      await client.connect();
      await client.query(`listen ${CHANNEL}; listen ${READERS}; listen ${COUNTS}`);
      if (this.closed) {
        await client.end();
        return;
      }
      this.client = client;
      this.onChange(null);
      this.onReaderChange(null);
      this.onCountsChange(null, null);
    } catch (error) {
      client.end().catch(() => {});
      this.log.warn({ err: error }, 'could not listen for listing changes; retrying');
      this.scheduleRetry();
    }
  }

  private heard(payload: string, sender: number) {
    if (payload === this.scope) {
      const companion = this.companion;
      this.companion = null;
      if (companion !== sender) this.onChange(null);
      return;
    }
    if (!payload.startsWith(`${this.scope} `)) return;
    this.companion = sender;
    const [instance, list = ''] = payload.slice(this.scope.length + 1).split(' ');
    // This instance's own writes were brought in when they committed.
    if (instance === this.instance) return;
    const ids = list.split(',').map(Number);
    this.onChange(list !== '' && ids.every((id) => Number.isSafeInteger(id) && id > 0) ? ids : null);
  }

  private countsHeard(payload: string) {
    if (!payload.startsWith(`${this.scope} `)) return;
    const [instance, prompt = '', reader = ''] = payload.slice(this.scope.length + 1).split(' ');
    if (instance === this.instance) return;
    const promptId = Number(prompt);
    const readerId = reader === '' ? null : Number(reader);
    const valid = (id: number | null) => id === null || (Number.isSafeInteger(id) && id > 0);
    if (prompt !== '' && valid(promptId) && valid(readerId)) this.onCountsChange(promptId, readerId);
    else this.onCountsChange(null, null);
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
