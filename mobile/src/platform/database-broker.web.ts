import type { Database, SqlValue } from './types';

// A browser gives one tab at a time the database file (the store's OPFS handles are exclusive), so
// the tab holding the owner lock opens it and runs the statements of every tab of the same origin,
// sent over a BroadcastChannel. When that tab goes, its lock passes to another tab, which opens the
// file and serves from then on; statements still unanswered are sent again to the new owner.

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

type Message = Request | Reply | Ready;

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
}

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

  private _pump() {
    if (this._running) return;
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
export function openBrokeredDatabase({ name, channel, locks, open, newId }: BrokerOptions): Database {
  const client = newId();
  const clientLock = (id: string) => `tavro-db-client:${name}:${id}`;
  const pending = new Map<
    number,
    Request & { posted: boolean; resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  let nextId = 1;
  let server: DatabaseServer | null = null;
  let openFailure: Error | null = null;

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

  // Each pending statement runs once here, or is posted to the owner (again when a new owner is ready).
  const forward = (id: number) => {
    const entry = pending.get(id);
    if (!entry) return;
    if (openFailure) {
      pending.delete(id);
      entry.reject(openFailure);
    } else if (server) {
      pending.delete(id);
      server.run(client, entry.op, entry.sql, entry.params).then(entry.resolve, entry.reject);
    } else {
      entry.posted = true;
      const { kind, client: from, id: number, op, sql, params } = entry;
      channel.postMessage({ kind, client: from, id: number, op, sql, params } satisfies Request);
    }
  };

  channel.addEventListener('message', ({ data }) => {
    const message = data as Message;
    if (message.kind === 'request' && message.client !== client && (server || openFailure)) {
      const answer = server
        ? server.run(message.client, message.op, message.sql, message.params)
        : Promise.reject(openFailure ?? new Error('the database is not open'));
      answer.then(
        (result) => channel.postMessage({ kind: 'reply', client: message.client, id: message.id, result } satisfies Reply),
        (error: unknown) =>
          channel.postMessage({
            kind: 'reply',
            client: message.client,
            id: message.id,
            error: error instanceof Error ? error.message : String(error),
          } satisfies Reply),
      );
    } else if (message.kind === 'reply' && message.client === client) {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.error !== undefined) entry.reject(new Error(message.error));
      else entry.resolve(message.result);
    } else if (message.kind === 'ready' && !server && !openFailure) {
      for (const [id, entry] of [...pending]) if (entry.posted) forward(id);
    }
  });

  void locks
    .request(`tavro-db-owner:${name}`, {}, async () => {
      try {
        server = new DatabaseServer(await openWithRetries(open), locks, clientLock, client);
      } catch (error) {
        openFailure = error instanceof Error ? error : new Error(String(error));
      }
      for (const id of [...pending.keys()]) forward(id);
      channel.postMessage({ kind: 'ready' } satisfies Ready);
      // Kept until the tab goes.
      await new Promise(() => undefined);
    })
    .catch(() => undefined);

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
  };
}
