import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';

import type { Database } from './schema.js';

// A WAL checkpoint copies the log into the database file and waits for the disk; run by the
// writer's connection, as SQLite does by default, it stops every request for tens of
// milliseconds each few hundred writes. A thread of its own runs it instead, in the passive
// form that never holds up a writer or a reader.
//
// The log starts over only when a write begins with all of it copied, which writes that never
// pause never allow: it would grow to the writer's own bound, whose checkpoint stalls the
// process. So once it is past a bound of its own, the thread copies what it can, then asks for
// the writer's connection (a wait for writes only, not the thread that serves requests), copies
// the few pages written meanwhile and gives it back; the next write starts the log over.
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const checkpoint = () => {
  try {
    return db.pragma('wal_checkpoint(PASSIVE)')[0].log;
  } catch {
    return 0;
  }
};
// SQLite flushes the database file only when a pass copies the whole log: the passes before the
// held one flush what they copied themselves, while writes go on.
const flush = () => {
  try {
    fs.fdatasyncSync(workerData.fd);
  } catch {}
};
const pass = () => {
  let log = checkpoint();
  if (log >= workerData.holdFrames) {
    // A checkpoint waits for the disk in proportion to what it copies, so each pass copies what
    // was written during the one before: the held one copies little. Passes that stop shrinking
    // (writes outrun them) would let the log grow on: then the held one copies what is left.
    let before = Infinity;
    for (let i = 0; i < 8; i++) {
      flush();
      const next = checkpoint();
      const written = next - log;
      log = next;
      if (written <= workerData.heldFrames || written >= before) break;
      before = written;
    }
    flush();
  }
  if (log >= workerData.holdFrames) parentPort.postMessage('hold');
  else setTimeout(pass, workerData.everyMs);
};
parentPort.on('message', () => {
  checkpoint();
  parentPort.postMessage('done');
  setTimeout(pass, workerData.everyMs);
});
setTimeout(pass, workerData.everyMs);
`;

/** Should the thread fall behind, the writer checkpoints at this far larger log. */
export const WRITER_AUTOCHECKPOINT_PAGES = 20_000;

export interface CheckpointOptions {
  everyMs?: number;
  /** Pages of log past which writes are held for the last of a checkpoint. */
  holdFrames?: number;
  /** Pages written during a pass few enough for the next one to be held. */
  heldFrames?: number;
}

// However the thread fares, writes wait no longer than this.
const HOLD_AT_MOST_MS = 500;

export class SqliteCheckpoints {
  private worker: Worker;
  private closed = false;
  private release: (() => void) | null = null;
  private readonly options: Required<CheckpointOptions>;
  // Opened here, not by the thread, so that a thread started again uses it and closing frees it.
  private readonly fd: number;
  private readonly driver = createRequire(import.meta.url).resolve('better-sqlite3');

  constructor(
    private readonly file: string,
    private readonly writer: Kysely<Database>,
    options: CheckpointOptions = {},
  ) {
    this.options = { everyMs: 200, holdFrames: 1_000, heldFrames: 200, ...options };
    this.fd = fs.openSync(file, 'r');
    this.worker = this.start();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.release?.();
    await this.worker.terminate();
    fs.closeSync(this.fd);
  }

  private start(): Worker {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file: this.file, fd: this.fd, driver: this.driver, ...this.options },
    });
    worker.on('message', (message) => {
      if (message === 'hold') this.hold(worker);
      else this.release?.();
    });
    worker.on('error', () => {});
    worker.on('exit', () => {
      this.release?.();
      if (!this.closed) this.worker = this.start();
    });
    worker.unref();
    return worker;
  }

  /** Takes the writer's one connection, as a transaction would, until the thread is done. */
  private hold(worker: Worker): void {
    void this.writer
      .connection()
      .execute(() => this.whileHeld(worker))
      // Unheld, the thread's pass is still safe, and it must go on.
      .catch(() => worker.postMessage('held'));
  }

  private whileHeld(worker: Worker): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.release = null;
        resolve();
      };
      const timer = setTimeout(done, HOLD_AT_MOST_MS);
      this.release = done;
      worker.postMessage('held');
    });
  }
}
