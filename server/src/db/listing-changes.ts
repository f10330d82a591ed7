import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';

import type { Config } from '../config.js';
import type { Database } from './schema.js';

const CHANNEL = 'tavro_listings';
/** Changes to one reader's kept state, such as a sign-in that ended; the payload is "<scope> <message>". */
const READERS = 'tavro_readers';
/**
 * Prompts' counts moved, and with a reader's id their like or favourite:
 * "<scope> <instance> <prompt>[:<reader>],…".
 */
const COUNTS = 'tavro_counts';
// A transaction that notifies holds a lock that serialises such commits until it has committed,
// through the wait for the disk: one notice per toggle would bound toggles to one per flush. So
// counts moved are told after their commits, together, a few times a second.
const COUNTS_EVERY_MS = 50;
/** Below PostgreSQL's 8,000 bytes for a payload. */
const MAX_PAYLOAD = 7000;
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
  /** Counts moved here since they were last told, as their notice's items. */
  private readonly movedCounts = new Set<string>();
  private countsTimer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly config: Pick<Config, 'databaseUrl' | 'databaseSchema'>,
    private readonly onChange: (promptIds: readonly number[] | null) => void,
    private readonly log: FastifyBaseLogger,
    private readonly onReaderChange: (message: string | null) => void,
    private readonly onCountsChange: (promptId: number | null, readerId: number | null) => void,
    private readonly db: Kysely<Database> | null,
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
    /** Where counts moved here are told from. */
    db: Kysely<Database> | null = null,
  ): Promise<ListingChanges> {
    const changes = new ListingChanges(config, onChange, log, onReaderChange, onCountsChange, db);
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
   * Tells the other instances, within COUNTS_EVERY_MS, that a committed write moved the prompt's
   * counts, and the reader's like or favourite when given.
   */
  countsMoved(promptId: number, readerId: number | null): void {
    if (!this.config.databaseUrl || this.db === null || this.closed) return;
    this.movedCounts.add(readerId === null ? String(promptId) : `${promptId}:${readerId}`);
    this.countsTimer ??= setTimeout(() => void this.tellCounts(), COUNTS_EVERY_MS);
  }

  async close(): Promise<void> {
    if (this.countsTimer) clearTimeout(this.countsTimer);
    await this.tellCounts();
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

  private async tellCounts(): Promise<void> {
    this.countsTimer = null;
    if (this.movedCounts.size === 0 || this.db === null) return;
    const payloads: string[] = [];
    let items: string[] = [];
    let length = 0;
    for (const item of this.movedCounts) {
      if (length + item.length > MAX_PAYLOAD) {
        payloads.push(items.join(','));
        items = [];
        length = 0;
      }
      items.push(item);
      length += item.length + 1;
    }
    payloads.push(items.join(','));
    this.movedCounts.clear();
    const head = `${this.scope} ${this.instance} `;
    try {
      await sql`select ${sql.join(payloads.map((payload) => sql`pg_notify(${COUNTS}, ${head + payload})`))}`.execute(this.db);
    } catch (error) {
      // The others' kept counts still expire within their bound.
      this.log.warn({ err: error }, 'could not tell other instances of moved counts');
    }
  }

  private countsHeard(payload: string) {
    if (!payload.startsWith(`${this.scope} `)) return;
    const [instance, list = ''] = payload.slice(this.scope.length + 1).split(' ');
    if (instance === this.instance) return;
    const valid = (text: string | undefined) => text !== undefined && /^[1-9][0-9]{0,15}$/.test(text);
    const moved: [number, number | null][] = [];
    for (const item of list.split(',')) {
      const [prompt, reader] = item.split(':');
      if (!valid(prompt) || (reader !== undefined && !valid(reader))) {
        this.onCountsChange(null, null);
        return;
      }
      moved.push([Number(prompt), reader === undefined ? null : Number(reader)]);
    }
    for (const [promptId, readerId] of moved) this.onCountsChange(promptId, readerId);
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
