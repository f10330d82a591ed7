import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// better-sqlite3 runs a query on the thread that calls it: with every list read on the main
// thread, eight readers at once wait for each other's searches (p99 84 ms at 100,000 prompts in
// the list benchmark). The list's reads go to a few worker threads with connections of their own
// instead; in WAL mode each sees the latest committed state beside the writer.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true });
db.pragma('busy_timeout = 5000');
// better-sqlite3 gives each connection a 16 MB page cache, of pages the operating system's cache
// holds already; four readers' copies were most of the process's own memory after a load.
db.pragma('cache_size = -2000');
const statements = new Map();
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      if (statements.size >= 200) statements.delete(statements.keys().next().value);
      statements.set(sql, statement);
    }
    parentPort.postMessage({ id, rows: statement.all(parameters) });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

interface Reader {
  worker: Worker;
  pending: Map<number, { resolve: (rows: unknown[]) => void; reject: (error: Error) => void }>;
}

export class SqliteReaders {
  private readonly readers: Reader[] = [];
  private nextId = 1;
  private closed = false;
  private readonly driver = createRequire(import.meta.url).resolve('better-sqlite3');

  constructor(
    private readonly file: string,
    size: number,
  ) {
    for (let i = 0; i < size; i++) this.readers.push(this.start());
  }

  /** The rows of one read-only statement, from the reader with the fewest waiting. */
  all<R>(sql: string, parameters: readonly unknown[]): Promise<R[]> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    let reader = this.readers[0]!;
    for (const candidate of this.readers) if (candidate.pending.size < reader.pending.size) reader = candidate;
    const id = this.nextId++;
    return new Promise<R[]>((resolve, reject) => {
      // A reader keeps the process alive only while a query waits on it.
      if (reader.pending.size === 0) reader.worker.ref();
      reader.pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
      reader.worker.postMessage({ id, sql, parameters });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.readers.map((r) => r.worker.terminate()));
  }

  private start(): Reader {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file: this.file, driver: this.driver },
      // A reader holds a page of rows at a time; its heap need not grow as the main thread's may.
      resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 8 },
    });
    const reader: Reader = { worker, pending: new Map() };
    worker.on('message', (message: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
      const waiting = reader.pending.get(message.id);
      if (!waiting) return;
      reader.pending.delete(message.id);
      if (reader.pending.size === 0) worker.unref();
      if (message.error) waiting.reject(Object.assign(new Error(message.error.message), { code: message.error.code }));
      else waiting.resolve(message.rows!);
    });
    // A reader that stops fails what it had, and another takes its place.
    worker.on('error', () => {});
    worker.on('exit', () => {
      for (const waiting of reader.pending.values()) waiting.reject(new Error('SQLite reader stopped'));
      reader.pending.clear();
      const index = this.readers.indexOf(reader);
      if (!this.closed && index >= 0) this.readers[index] = this.start();
    });
    worker.unref();
    return reader;
  }
}
