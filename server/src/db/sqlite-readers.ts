import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// better-sqlite3 runs a query on the thread that calls it, so one long search would hold up every
// other request. Listing reads go to worker threads with connections of their own instead; in
// WAL mode they read the latest committed state beside the writer.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('query_only = 1');
// Reads through a shared mapping of the file: no copy into a page cache per reader.
db.pragma('mmap_size = 1073741824');
const statements = new Map();
parentPort.on('message', ({ id, sql, parameters, column }) => {
  try {
    const key = column ? 'column ' + sql : sql;
    let statement = statements.get(key);
    if (statement === undefined) {
      statement = db.prepare(sql);
      if (column) statement.pluck(true);
      if (statements.size >= 200) statements.delete(statements.keys().next().value);
      statements.set(key, statement);
    }
    if (column) {
      // A long column of numbers crosses to the main thread as one buffer, not as a row object each.
      const values = Float64Array.from(statement.all(parameters));
      parentPort.postMessage({ id, column: values }, [values.buffer]);
    } else {
      parentPort.postMessage({ id, rows: statement.all(parameters) });
    }
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

export class SqliteReaders {
  private readonly readers: Reader[] = [];
  /** Reads that may wait, such as whole orders read again, run here and never ahead of a request's. */
  private background: Reader;
  private nextId = 1;
  private closed = false;
  private readonly driver = createRequire(import.meta.url).resolve('better-sqlite3');

  constructor(
    private readonly file: string,
    size: number,
  ) {
    for (let i = 0; i < size; i++) this.readers.push(this.start());
    this.background = this.start();
  }

  /**
   * Rows of one read-only statement, from the reader with the fewest queries waiting; a
   * background one from the background reader.
   */
  all<R>(sql: string, parameters: readonly unknown[], options: { background?: boolean } = {}): Promise<R[]> {
    return this.send<R[]>({ sql, parameters }, options.background ?? false);
  }

  /** The first column of a statement whose rows hold one number each. */
  column(sql: string, parameters: readonly unknown[], options: { background?: boolean } = {}): Promise<Float64Array> {
    return this.send<Float64Array>({ sql, parameters, column: true }, options.background ?? false);
  }

  private send<T>(message: { sql: string; parameters: readonly unknown[]; column?: boolean }, background = false): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    let reader = background ? this.background : this.readers[0]!;
    if (!background) for (const candidate of this.readers) if (candidate.pending.size < reader.pending.size) reader = candidate;
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // A reader keeps the process alive only while a query waits on it.
      if (reader.pending.size === 0) reader.worker.ref();
      reader.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      reader.worker.postMessage({ id, ...message });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.readers, this.background].map((r) => r.worker.terminate()));
  }

  private start(): Reader {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file: this.file, driver: this.driver } });
    const reader: Reader = { worker, pending: new Map() };
    worker.on(
      'message',
      (message: { id: number; rows?: unknown[]; column?: Float64Array; error?: { message: string; code?: string } }) => {
        const waiting = reader.pending.get(message.id);
        if (!waiting) return;
        reader.pending.delete(message.id);
        if (reader.pending.size === 0) worker.unref();
        if (message.error) {
          waiting.reject(Object.assign(new Error(message.error.message), { code: message.error.code }));
        } else {
          waiting.resolve(message.column ?? message.rows!);
        }
      },
    );
    // A reader that stops fails what it had, and another takes its place.
    worker.on('error', () => {});
    worker.on('exit', () => {
      for (const waiting of reader.pending.values()) waiting.reject(new Error('SQLite reader stopped'));
      reader.pending.clear();
      if (this.closed) return;
      const index = this.readers.indexOf(reader);
      if (index >= 0) this.readers[index] = this.start();
      else if (reader === this.background) this.background = this.start();
    });
    worker.unref();
    return reader;
  }
}
