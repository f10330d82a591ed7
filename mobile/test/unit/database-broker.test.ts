import BetterSqlite3 from 'better-sqlite3';

import { NodeDatabase } from '@test/support/database';

import { type BrokerLocks, openBrokeredDatabase } from '../../src/platform/database-broker.web';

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

function tab(locks: Locks, name: string) {
  const channel = new BroadcastChannel('tavro-db-test');
  channels.push(channel);
  tabChannels.set(name, channel);
  return openBrokeredDatabase({
    name: 'test.db',
    channel: channel as never,
    locks: locks.forTab(name),
    open: async () => {
      opened += 1;
      return new NodeDatabase(raw);
    },
    newId: () => name,
  });
}

const ids = async (db: ReturnType<typeof tab>) =>
  (await db.getAllAsync<{ id: string }>('SELECT id FROM t ORDER BY id')).map((r) => r.id);

beforeEach(() => {
  raw = new BetterSqlite3(':memory:');
  raw.exec('CREATE TABLE t (id TEXT PRIMARY KEY)');
  opened = 0;
});

afterEach(() => {
  for (const channel of channels.splice(0)) channel.close();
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
