import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// A WAL checkpoint copies the log into the database file and waits for the disk; run by the
// writer's connection, as SQLite does by default, it stops every request for tens of
// milliseconds each few hundred writes. A thread of its own runs it instead, in the passive
// form that never holds up a writer or a reader. The writer still checkpoints, at a far larger
// log, should this thread fall behind.
const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
}, workerData.everyMs);
`;

export const WRITER_AUTOCHECKPOINT_PAGES = 20_000;
const CHECKPOINT_EVERY_MS = 200;

export class SqliteCheckpoints {
  private worker: Worker;
  private closed = false;
  private readonly driver = createRequire(import.meta.url).resolve('better-sqlite3');

  constructor(private readonly file: string) {
    this.worker = this.start();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.worker.terminate();
  }

  private start(): Worker {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file: this.file, driver: this.driver, everyMs: CHECKPOINT_EVERY_MS },
    });
    worker.on('error', () => {});
    worker.on('exit', () => {
      if (!this.closed) this.worker = this.start();
    });
    worker.unref();
    return worker;
  }
}
