import type { Database, SqlValue } from './types';

// A browser gives one tab at a time the database file (the store's OPFS handles are exclusive), so
// the tab holding the owner lock opens it and runs the statements of every tab of the same origin,
// sent over a BroadcastChannel. When that tab goes, its lock passes to another tab, which opens the
// file and serves from then on; statements still unanswered are sent again to the new owner.
// A tab of a newer build that must upgrade the file first asks the owner to hand it over, as IndexedDB's
// versionchange does: an owner of an older build that knows the request lets the file go and goes on as
// a client; one too old to know it keeps the file until it closes or reloads.

type Operation = 'exec' | 'run' | 'all' | 'first';

interface Request {
  kind: 'request';
  client: string;
  id: number;
  op: Operation;
  sql: string;
  params: SqlValue[];
}

interface Reply {
  kind: 'reply';
  client: string;
  id: number;
  result?: unknown;
  error?: string;
}

interface Ready {
  kind: 'ready';
}

/** From a tab that must hold the file itself to bring it to `version`. */
interface HandOver {
  kind: 'handover';
  client: string;
  version: number;
}

/** The owner's answer: it lets the file go, or, being of a build as new, keeps it (the asker can go on through it). */
interface HandOverAnswer {
  kind: 'handing-over' | 'keeping';
  to: string;
}

/** From an owner that handed the file over, after its last reply: what it has not answered goes to the next. */
interface Released {
  kind: 'released';
}

type Message = Request | Reply | Ready | HandOver | HandOverAnswer | Released;

/** The parts of BroadcastChannel the broker uses. */
export interface BrokerChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** The parts of the Web Locks API the broker uses. */
export interface BrokerLocks {
  request(name: string, options: { signal?: AbortSignal }, callback: () => Promise<unknown> | unknown): Promise<unknown>;
}

export interface BrokerOptions {
  name: string;
  channel: BrokerChannel;
  locks: BrokerLocks;
  open: () => Promise<Database>;
  newId: () => string;
  /** The schema version this build's store speaks; a tab of a newer build may ask for the file. */
  schemaVersion?: number;
  /** Called when this tab let the file go to a tab of a newer build (its statements go there from then on). */
  onHandedOver?: () => void;
}

/** A connection that other tabs share, which this tab can ask to hold itself. */
export interface BrokeredDatabase extends Database {
  /**
   * Resolves once this tab holds the file itself, asking the tab that holds it to hand it over; `onWaiting`
   * is called when that tab does not answer at once (a build too old to know the request).
   */
  takeOver(onWaiting: () => void): Promise<void>;
}

/** How long an owner that knows the request takes to answer it, at most, on a busy machine. */
const handOverAnswerMs = 1_500;

/** Statements the server had not begun when it stopped: the caller sends them on to the next owner. */
export class NotRun extends Error {}

interface Job {
  client: string;
  op: Operation;
  sql: string;
  params: SqlValue[];
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

const transactionStart = /^\s*BEGIN\b/i;
const transactionEnd = /^\s*(COMMIT|END|ROLLBACK)\s*;?\s*$/i;

/**
 * Runs the statements of every tab on the owner's one connection, one at a time. A transaction
 * begun by one tab holds off the others' statements until it ends, so none lands inside another
 * tab's transaction; a tab that goes away inside its transaction has it rolled back.
 */
export class DatabaseServer {
  private readonly _queue: Job[] = [];
  private _running = false;
  private _owner: string | null = null;
  private _ownerWatch: AbortController | null = null;
  private _stopping: (() => void) | null = null;

  constructor(
    private readonly _db: Database,
    private readonly _locks: BrokerLocks,
    private readonly _clientLock: (client: string) => string,
    private readonly _localClient: string,
  ) {}

  run(client: string, op: Operation, sql: string, params: SqlValue[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this._queue.push({ client, op, sql, params, resolve, reject });
      this._pump();
    });
  }

  /** The tab whose transaction is open, if any: its statements must run before the file can go. */
  get transactionOwner(): string | null {
    return this._owner;
  }

  /**
   * Runs what is under way and the rest of an open transaction, then takes nothing more; the statements it
   * had not begun are rejected with `NotRun`.
   */
  stop(): Promise<void> {
    return new Promise((resolve) => {
      this._stopping = resolve;
      this._pump();
    });
  }

  private _pump() {
    if (this._running) return;
    if (this._stopping && this._owner === null) {
      for (const job of this._queue.splice(0)) job.reject(new NotRun('not run before the database was handed over'));
      this._stopping();
      return;
    }
    const index = this._queue.findIndex((job) => this._owner === null || job.client === this._owner);
    if (index < 0) return;
    const [job] = this._queue.splice(index, 1);
    this._running = true;
    void this._execute(job).finally(() => {
      this._running = false;
      this._pump();
    });
  }

  private async _execute(job: Job) {
    const begins = job.op === 'exec' && transactionStart.test(job.sql);
    try {
      const result = await this._perform(job);
      if (begins) this._own(job.client);
      else if (job.op === 'exec' && transactionEnd.test(job.sql) && this._owner === job.client) this._release();
      job.resolve(result);
    } catch (error) {
      // A failed COMMIT leaves the transaction open for the caller's ROLLBACK; a failed ROLLBACK ends it.
      if (job.op === 'exec' && /^\s*ROLLBACK/i.test(job.sql) && this._owner === job.client) this._release();
      job.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private _perform(job: Job): Promise<unknown> {
    switch (job.op) {
      case 'exec':
        return this._db.execAsync(job.sql);
      case 'run':
        return this._db.runAsync(job.sql, job.params);
      case 'all':
        return this._db.getAllAsync(job.sql, job.params);
      case 'first':
        return this._db.getFirstAsync(job.sql, job.params);
    }
  }

  private _own(client: string) {
    this._owner = client;
    if (client === this._localClient) return;
    const watch = new AbortController();
    this._ownerWatch = watch;
    // The other tab holds its own lock for as long as it lives; getting it means the tab is gone.
    this._locks
      .request(this._clientLock(client), { signal: watch.signal }, () => {
        if (this._owner !== client) return;
        for (let i = this._queue.length - 1; i >= 0; i--) {
          if (this._queue[i].client === client) this._queue.splice(i, 1)[0].reject(new Error('the tab went away'));
        }
        this._ownerWatch = null;
        void this._db.execAsync('ROLLBACK').catch(() => undefined);
        this._release();
      })
      .catch(() => undefined);
  }

  private _release() {
    this._owner = null;
    this._ownerWatch?.abort();
    this._ownerWatch = null;
    this._pump();
  }
}

// Between the owner's going and its successor's opening the file, the browser may still hold the
// old handles for a moment.
const openAttempts = 20;
const openRetryMs = 250;

async function openWithRetries(open: () => Promise<Database>): Promise<Database> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await open();
    } catch (error) {
      if (attempt >= openAttempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, openRetryMs));
    }
  }
}

/**
 * A connection to the named database that works from any number of tabs: the owner tab runs
 * statements itself, the others send them to it.
 */
export function openBrokeredDatabase({
  name,
  channel,
  locks,
  open,
  newId,
  schemaVersion = 0,
  onHandedOver = () => undefined,
}: BrokerOptions): BrokeredDatabase {
  const client = newId();
  const clientLock = (id: string) => `tavro-db-client:${name}:${id}`;
  const pending = new Map<
    number,
    Request & { posted: boolean; running?: boolean; resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  let nextId = 1;
  let server: DatabaseServer | null = null;
  let openFailure: Error | null = null;
  // Set while this tab lets the file go: only the statements of a transaction still open are taken.
  let leaving = false;
  let wanted: { resolve: () => void; onWaiting: () => void; timer: ReturnType<typeof setTimeout> | null } | null = null;
  // Between an owner's handing the file over and its last reply: a statement sent to it may be answered yet,
  // so none is sent again until it says it is done.
  let handOverUnderWay = false;
  let readyMeanwhile = false;
  const released: (() => void)[] = [];
  const handOverDone = () => (handOverUnderWay ? new Promise<void>((resolve) => released.push(resolve)) : Promise.resolve());

  // Held for this tab's whole life, so the owner learns when it is gone; nothing is sent before
  // it is held, or the owner could take a live tab for a gone one.
  const held = new Promise<void>((resolve) => {
    void locks
      .request(clientLock(client), {}, () => {
        resolve();
        return new Promise(() => undefined);
      })
      .catch(() => undefined);
  });

  const post = (entry: Request & { posted: boolean }) => {
    entry.posted = true;
    const { kind, client: from, id: number, op, sql, params } = entry;
    channel.postMessage({ kind, client: from, id: number, op, sql, params } satisfies Request);
  };

  // Each pending statement runs once here, or is posted to the owner (again when a new owner is ready).
  const forward = (id: number) => {
    const entry = pending.get(id);
    if (!entry) return;
    if (openFailure) {
      pending.delete(id);
      entry.reject(openFailure);
    } else if (server && (!leaving || server.transactionOwner === client)) {
      if (entry.running) return;
      entry.running = true;
      server.run(client, entry.op, entry.sql, entry.params).then(
        (result) => {
          pending.delete(id);
          entry.resolve(result);
        },
        (error: unknown) => {
          entry.running = false;
          if (error instanceof NotRun) post(entry);
          else {
            pending.delete(id);
            entry.reject(error instanceof Error ? error : new Error(String(error)));
          }
        },
      );
    } else {
      post(entry);
    }
  };

  const askForFile = () => {
    if (!wanted) return;
    channel.postMessage({ kind: 'handover', client, version: schemaVersion } satisfies HandOver);
    if (wanted.timer) clearTimeout(wanted.timer);
    const waiting = wanted;
    waiting.timer = setTimeout(() => {
      waiting.timer = null;
      if (wanted === waiting) waiting.onWaiting();
    }, handOverAnswerMs);
  };

  const stopWaiting = () => {
    const waiting = wanted;
    wanted = null;
    if (waiting?.timer) clearTimeout(waiting.timer);
    waiting?.resolve();
  };

  let releaseFile: (() => void) | null = null;

  const requestFile = () =>
    void locks
      .request(`tavro-db-owner:${name}`, {}, async () => {
        let db: Database | null = null;
        await handOverDone();
        try {
          db = await openWithRetries(open);
          server = new DatabaseServer(db, locks, clientLock, client);
        } catch (error) {
          openFailure = error instanceof Error ? error : new Error(String(error));
        }
        for (const id of [...pending.keys()]) forward(id);
        channel.postMessage({ kind: 'ready' } satisfies Ready);
        stopWaiting();
        // Kept until the tab goes, or until it hands the file to a tab of a newer build.
        await new Promise<void>((resolve) => (releaseFile = resolve));
        await db?.closeAsync().catch(() => undefined);
      })
      .catch(() => undefined);

  const handOver = async (to: string) => {
    const serving = server;
    if (!serving || leaving) return;
    leaving = true;
    channel.postMessage({ kind: 'handing-over', to } satisfies HandOverAnswer);
    await serving.stop();
    // The replies of the last statements go out first.
    await Promise.resolve();
    channel.postMessage({ kind: 'released' } satisfies Released);
    server = null;
    leaving = false;
    const release = releaseFile;
    releaseFile = null;
    release?.();
    onHandedOver();
    // In line behind the new owner, in case it goes before this tab does.
    requestFile();
  };

  channel.addEventListener('message', ({ data }) => {
    const message = data as Message;
    if (message.kind === 'request' && message.client !== client && (server || openFailure)) {
      // A statement sent while the file is being handed over is sent again to the next owner once it is ready.
      if (leaving && message.client !== server?.transactionOwner) return;
      const answer = server
        ? server.run(message.client, message.op, message.sql, message.params)
        : Promise.reject(openFailure ?? new Error('the database is not open'));
      answer.then(
        (result) => channel.postMessage({ kind: 'reply', client: message.client, id: message.id, result } satisfies Reply),
        (error: unknown) => {
          if (error instanceof NotRun) return;
          channel.postMessage({
            kind: 'reply',
            client: message.client,
            id: message.id,
            error: error instanceof Error ? error.message : String(error),
          } satisfies Reply);
        },
      );
    } else if (message.kind === 'reply' && message.client === client) {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.error !== undefined) entry.reject(new Error(message.error));
      else entry.resolve(message.result);
    } else if (message.kind === 'ready' && !server && !openFailure) {
      if (handOverUnderWay) readyMeanwhile = true;
      else for (const [id, entry] of [...pending]) if (entry.posted) forward(id);
      // A new owner, perhaps of a build that knows the request this one's did not.
      askForFile();
    } else if (message.kind === 'released') {
      handOverUnderWay = false;
      for (const resolve of released.splice(0)) resolve();
      if (readyMeanwhile && !server) for (const [id, entry] of [...pending]) if (entry.posted) forward(id);
      readyMeanwhile = false;
    } else if (message.kind === 'handover' && message.client !== client && server && !leaving) {
      if (message.version > schemaVersion) void handOver(message.client);
      else channel.postMessage({ kind: 'keeping', to: message.client } satisfies HandOverAnswer);
    } else if (message.kind === 'handing-over') {
      handOverUnderWay = true;
      if (message.to === client && wanted?.timer) {
        clearTimeout(wanted.timer);
        wanted.timer = null;
      }
    } else if (message.kind === 'keeping' && message.to === client) {
      // As new a build as this one: it brings the file up to date itself, or lets this tab do it through it.
      stopWaiting();
    }
  });

  requestFile();

  const send = <T>(op: Operation, sql: string, params: SqlValue[] = []): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const request: Request = { kind: 'request', client, id: nextId++, op, sql, params };
      pending.set(request.id, { ...request, posted: false, resolve: resolve as (value: unknown) => void, reject });
      void held.then(() => forward(request.id));
    });

  return {
    execAsync: (sql) => send<void>('exec', sql),
    runAsync: (sql, params) => send('run', sql, params),
    getAllAsync: (sql, params) => send('all', sql, params),
    getFirstAsync: (sql, params) => send('first', sql, params),
    // The connection serves every tab, so it stays open while this one lives.
    closeAsync: async () => undefined,
    takeOver: (onWaiting) =>
      server || openFailure
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            wanted = { resolve, onWaiting, timer: null };
            askForFile();
          }),
  };
}
