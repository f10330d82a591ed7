import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

import { NodeDatabase } from '@test/support/database';

import { type BrokerChannel, type BrokerLocks, openBrokeredDatabase } from '../../src/platform/database-broker.web';

// Node has BroadcastChannel but not the Web Locks API: a small lock manager with the same
// queueing (a lock goes to the next waiter when its holder's callback settles) stands in for it.
class Locks implements BrokerLocks {
  private readonly _held = new Map<string, { holder: string; queue: (() => void)[] }>();
  private readonly _releases = new Map<string, (() => void)[]>();

  request(name: string, options: { signal?: AbortSignal }, callback: () => unknown, holder = 'tab'): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const grant = () => {
        const done = Promise.resolve(callback());
        const entry = this._held.get(name)!;
        entry.holder = holder;
        void done.then(resolve, reject).finally(() => {
          const next = entry.queue.shift();
          if (next) next();
          else this._held.delete(name);
        });
      };
      const entry = this._held.get(name);
      if (!entry) {
        this._held.set(name, { holder, queue: [] });
        grant();
        return;
      }
      entry.queue.push(grant);
      options.signal?.addEventListener('abort', () => {
        const at = entry.queue.indexOf(grant);
        if (at >= 0) entry.queue.splice(at, 1);
        reject(new Error('aborted'));
      });
    });
  }

  /** Lets go of every lock a gone tab held for its whole life. */
  forTab(tab: string): BrokerLocks {
    return {
      request: (name, options, callback) =>
        this.request(
          name,
          options,
          () => {
            const result = callback();
            if (!(result instanceof Promise)) return result;
            // A lock held for the tab's life ends when the tab does.
            return Promise.race([result, new Promise<void>((resolve) => this._tabEnd(tab).push(resolve))]);
          },
          tab,
        ),
    };
  }

  private _tabEnd(tab: string) {
    let list = this._releases.get(tab);
    if (!list) this._releases.set(tab, (list = []));
    return list;
  }

  close(tab: string) {
    for (const release of this._tabEnd(tab)) release();
    this._releases.delete(tab);
  }
}

const channels: BroadcastChannel[] = [];
let raw: BetterSqlite3.Database;
let opened = 0;

const tabChannels = new Map<string, BroadcastChannel>();

/** A tab going away: its channel closes and its locks are let go. */
function closeTab(locks: Locks, name: string) {
  tabChannels.get(name)?.close();
  locks.close(name);
}

/**
 * A tab of a build with store schema `schemaVersion`; one of a build from before tabs could ask each other for
 * the file (`knowsHandOver` false) never sees such a request.
 */
function tab(locks: Locks, name: string, { schemaVersion = 1, knowsHandOver = true, onHandedOver = () => undefined } = {}) {
  const channel = new BroadcastChannel('tavro-db-test');
  channels.push(channel);
  tabChannels.set(name, channel);
  const seen: BrokerChannel = knowsHandOver
    ? (channel as never)
    : {
        postMessage: (message) => channel.postMessage(message),
        addEventListener: (type, listener) =>
          channel.addEventListener(type, (event) => {
            if (!['handover', 'handing-over', 'keeping', 'released'].includes((event.data as { kind: string }).kind))
              listener(event);
          }),
      };
  return openBrokeredDatabase({
    name: 'test.db',
    channel: seen,
    locks: locks.forTab(name),
    open: async () => {
      opened += 1;
      // Each tab's own connection to the one file, as each tab's worker opens its own.
      const db = new NodeDatabase(new BetterSqlite3(file));
      connections.push(db);
      return db;
    },
    newId: () => name,
    schemaVersion,
    onHandedOver,
  });
}

const ids = async (db: ReturnType<typeof tab>) =>
  (await db.getAllAsync<{ id: string }>('SELECT id FROM t ORDER BY id')).map((r) => r.id);

let file: string;
const connections: NodeDatabase[] = [];

beforeEach(() => {
  file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-broker-')), 'test.db');
  raw = new BetterSqlite3(file);
  raw.exec('CREATE TABLE t (id TEXT PRIMARY KEY)');
  opened = 0;
});

afterEach(() => {
  for (const channel of channels.splice(0)) channel.close();
  for (const db of connections.splice(0)) db.raw.close();
  raw.close();
});

test('both tabs read and write one database, opened once', async () => {
  const locks = new Locks();
  const first = tab(locks, 'a');
  const second = tab(locks, 'b');
  await first.runAsync('INSERT INTO t VALUES (?)', ['from-a']);
  await second.runAsync('INSERT INTO t VALUES (?)', ['from-b']);
  expect(await ids(first)).toEqual(['from-a', 'from-b']);
  expect(await ids(second)).toEqual(['from-a', 'from-b']);
  expect(opened).toBe(1);
  await expect(second.runAsync('INSERT INTO t VALUES (?)', ['from-a'])).rejects.toThrow(/UNIQUE/);
});

test("one tab's transaction holds off the other tab's statements, so its rollback takes back only its own", async () => {
  const locks = new Locks();
  const owner = tab(locks, 'a');
  const other = tab(locks, 'b');
  await owner.execAsync('SELECT 1');
  await other.execAsync('BEGIN');
  await other.runAsync('INSERT INTO t VALUES (?)', ['in-transaction']);
  const ownersWrite = owner.runAsync('INSERT INTO t VALUES (?)', ['outside']);
  await other.execAsync('ROLLBACK');
  await ownersWrite;
  expect(await ids(owner)).toEqual(['outside']);
});

test('a tab that goes inside its transaction has it rolled back, and the others go on', async () => {
  const locks = new Locks();
  const owner = tab(locks, 'a');
  const gone = tab(locks, 'b');
  await owner.execAsync('SELECT 1');
  await gone.execAsync('BEGIN');
  await gone.runAsync('INSERT INTO t VALUES (?)', ['never-committed']);
  const ownersWrite = owner.runAsync('INSERT INTO t VALUES (?)', ['kept']);
  closeTab(locks, 'b');
  await ownersWrite;
  expect(await ids(owner)).toEqual(['kept']);
});

test('when the owning tab goes, the next one opens the database and answers what was waiting', async () => {
  const locks = new Locks();
  const first = tab(locks, 'a');
  await first.runAsync('INSERT INTO t VALUES (?)', ['before']);
  const second = tab(locks, 'b');
  expect(await ids(second)).toEqual(['before']);
  closeTab(locks, 'a');
  await second.runAsync('INSERT INTO t VALUES (?)', ['after']);
  expect(await ids(second)).toEqual(['after', 'before']);
  expect(opened).toBe(2);
});

describe('a tab of a newer build that must upgrade the file', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  test('gets it from an older tab that knows the request, once the transaction open there ends; that tab goes on through it', async () => {
    const locks = new Locks();
    const handedOver = jest.fn();
    const older = tab(locks, 'older', { onHandedOver: handedOver });
    await older.runAsync('INSERT INTO t VALUES (?)', ['before']);
    const otherHandedOver = jest.fn();
    const other = tab(locks, 'other', { onHandedOver: otherHandedOver });
    await other.execAsync('BEGIN');
    await other.runAsync('INSERT INTO t VALUES (?)', ['in-transaction']);
    const newer = tab(locks, 'newer', { schemaVersion: 2 });
    const waiting = jest.fn();
    let taken = false;
    const taking = newer.takeOver(waiting).then(() => (taken = true));
    await other.runAsync('INSERT INTO t VALUES (?)', ['still-in-transaction']);
    expect(taken).toBe(false);
    await other.execAsync('COMMIT');
    await taking;
    // The file went to the tab first in line, also of the older build, which handed it on in turn.
    expect(handedOver).toHaveBeenCalledTimes(1);
    expect(otherHandedOver).toHaveBeenCalledTimes(1);
    expect(waiting).not.toHaveBeenCalled();
    await older.runAsync('INSERT INTO t VALUES (?)', ['after']);
    await other.runAsync('INSERT INTO t VALUES (?)', ['other-after']);
    expect(await ids(newer)).toEqual(['after', 'before', 'in-transaction', 'other-after', 'still-in-transaction']);
    expect(await ids(older)).toEqual(await ids(newer));
  });

  test("waits for the older tab's own transaction, which goes on to its end there", async () => {
    const locks = new Locks();
    const older = tab(locks, 'older');
    await older.execAsync('BEGIN');
    await older.runAsync('INSERT INTO t VALUES (?)', ['first']);
    const newer = tab(locks, 'newer', { schemaVersion: 2 });
    const watch = new BroadcastChannel('tavro-db-test');
    channels.push(watch);
    const handingOver = new Promise<void>((resolve) =>
      watch.addEventListener('message', (event) => (event as MessageEvent).data.kind === 'handing-over' && resolve()),
    );
    const taking = newer.takeOver(() => undefined);
    await handingOver;
    await older.runAsync('INSERT INTO t VALUES (?)', ['second']);
    await older.execAsync('COMMIT');
    await taking;
    expect(await ids(newer)).toEqual(['first', 'second']);
  });

  test('from a tab too old to know the request: says so, and gets it as soon as that tab closes, nothing lost', async () => {
    const locks = new Locks();
    const older = tab(locks, 'older', { knowsHandOver: false });
    await older.runAsync('INSERT INTO t VALUES (?)', ['kept']);
    const newer = tab(locks, 'newer', { schemaVersion: 2 });
    expect(await ids(newer)).toEqual(['kept']);
    const waiting = jest.fn();
    let taken = false;
    const taking = newer.takeOver(waiting).then(() => (taken = true));
    await older.runAsync('INSERT INTO t VALUES (?)', ['meanwhile']);
    jest.advanceTimersByTime(1_500);
    expect(waiting).toHaveBeenCalledTimes(1);
    expect(taken).toBe(false);
    expect(opened).toBe(1);
    closeTab(locks, 'older');
    await taking;
    expect(opened).toBe(2);
    expect(await ids(newer)).toEqual(['kept', 'meanwhile']);
  });

  test('from a tab of as new a build: it keeps the file, and the asker goes on through it', async () => {
    const locks = new Locks();
    const handedOver = jest.fn();
    const owner = tab(locks, 'owner', { schemaVersion: 2, onHandedOver: handedOver });
    await owner.execAsync('SELECT 1');
    const asker = tab(locks, 'asker', { schemaVersion: 2 });
    const waiting = jest.fn();
    await asker.takeOver(waiting);
    await asker.runAsync('INSERT INTO t VALUES (?)', ['through-the-owner']);
    expect(await ids(owner)).toEqual(['through-the-owner']);
    expect([handedOver.mock.calls.length, waiting.mock.calls.length, opened]).toEqual([0, 0, 1]);
  });
});
