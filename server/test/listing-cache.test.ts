/*
 * Exercises ListingCache, IdSet and PublicOrder without a database. The cache tests run on a
 * mocked clock that moves only by tick, while settle() lets background reads finish, so a test
 * fixes how old a value is when it is asked for. Counted or hand-released computations then show
 * whether an answer was kept or read again. The order tests compare the id structures with plain
 * arrays and Sets of the same ids, dense, sparse, empty and very large.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';

import { ListingCache } from '../src/lib/listing-cache.js';
import { IdSet, PublicOrder } from '../src/repositories/prompts-repository.js';

/**
 * setImmediate runs after the pending promise callbacks, so a refresh whose computation has
 * resolved is finished by then. It stays real because the tests mock only Date and, in one case,
 * setInterval.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A computation that counts its runs and answers with the run's number. */
function counter() {
  let runs = 0;
  return {
    compute: async () => ++runs,
    get runs() {
      return runs;
    },
  };
}

describe('listing cache', () => {
  beforeEach(() => mock.timers.enable({ apis: ['Date'], now: 1_000_000 }));
  afterEach(() => mock.timers.reset());

  test('a value asked for late in its life is served while its successor is read, then replaced', async () => {
    const cache = new ListingCache();
    const value = counter();
    assert.equal(await cache.get('k', value.compute), 1);
    mock.timers.tick(900);
    assert.equal(await cache.get('k', value.compute), 1);
    assert.equal(value.runs, 1, 'young values are not read again');
    mock.timers.tick(400);
    // Both asks are made at 1300 ms before either is awaited, so they meet the same ageing value.
    // The run count going from 1 to 2, not 3, shows that they share one refresh.
    const during = [cache.get('k', value.compute), cache.get('k', value.compute)];
    assert.deepEqual(await Promise.all(during), [1, 1], 'the kept value answers while the next is read');
    await settle();
    assert.equal(value.runs, 2, 'one refresh however many ask');
    assert.equal(await cache.get('k', value.compute), 2);
    // The refreshed value's age counts from when it was read, not from the first one.
    mock.timers.tick(1500);
    // The second value was read at 1300 ms, so it is 1500 ms old here; counted from the first read
    // it would be 2800 ms.
    assert.equal(await cache.get('k', value.compute), 2);
    mock.timers.tick(600);
    assert.equal(await cache.get('k', value.compute), 3, 'past its age a value is read afresh');
  });

  test('a value asked for with read-ahead is read again before it expires while nobody asks, until it is no longer asked for', async () => {
    // The hook has already enabled mocking with Date alone, and Node refuses to enable it twice,
    // so it is reset first. setInterval is mocked before the cache exists, so that ticks also
    // drive an interval the cache sets up.
    mock.timers.reset();
    mock.timers.enable({ apis: ['Date', 'setInterval'], now: 1_000_000 });
    const cache = new ListingCache();
    const ahead = counter();
    const plain = counter();
    const wait = async (ms: number) => {
      // Steps of 250 ms with a settle after each let a read begun by one tick finish before the
      // next. One long tick would fire the intervals in a row with no promise completing between
      // them.
      for (let left = ms; left > 0; left -= 250) {
        mock.timers.tick(250);
        await settle();
      }
    };
    try {
      assert.equal(await cache.get('ahead', ahead.compute, { readAhead: true }), 1);
      assert.equal(await cache.get('plain', plain.compute), 1);
      await wait(2250);
      const runs = ahead.runs;
      assert.ok(runs >= 2, 'read again with nobody asking');
      assert.equal(await cache.get('ahead', ahead.compute, { readAhead: true }), runs, 'the first ask after the pause finds it');
      assert.equal(ahead.runs, runs, 'and waits for no read');
      assert.equal(await cache.get('plain', plain.compute), 2, 'a value without read-ahead expired meanwhile');
      // Nobody asks for 'ahead' during these 31 s, so its reads must have stopped by the end. The
      // further 3 s confirm that the count stands still.
      await wait(31_000);
      const idle = ahead.runs;
      await wait(3000);
      assert.equal(ahead.runs, idle, 'no longer read again once nobody asked for a while');
      assert.equal(await cache.get('ahead', ahead.compute, { readAhead: true }), idle + 1, 'and then it expired');
    } finally {
      cache.close();
    }
  });

  test('a refresh that a write overtakes is not kept', async () => {
    const cache = new ListingCache();
    let release!: (n: number) => void;
    await cache.get('k', async () => 1);
    mock.timers.tick(1500);
    // At 1500 ms the kept 1 answers at once while the refresh behind it hangs on release. If the
    // ask waited for the new read, this await would not return.
    await cache.get('k', () => new Promise<number>((resolve) => (release = resolve)));
    cache.invalidate();
    assert.equal(await cache.get('k', async () => 2), 2);
    // The overtaken read ends only now, after 2 was kept. The final 2 rules out both the late 99
    // and a fresh read, which would give 3.
    release(99);
    await settle();
    assert.equal(await cache.get('k', async () => 3), 2);
  });

  test('values that only a write changes outlive the short age while writes are heard of, not otherwise', async () => {
    let heard = true;
    const cache = new ListingCache(() => heard);
    const lasting = counter();
    const counted = counter();
    await cache.get('lasting', lasting.compute, { untilWrite: true });
    await cache.get('counted', counted.compute);
    mock.timers.tick(10_000);
    assert.equal(await cache.get('lasting', lasting.compute, { untilWrite: true }), 1);
    assert.equal(await cache.get('counted', counted.compute), 2);
    // 70 s after its first read the value is read again although writes are heard of, so
    // untilWrite lengthens the age without removing the limit.
    mock.timers.tick(60_000);
    assert.equal(await cache.get('lasting', lasting.compute, { untilWrite: true }), 2, 'bounded even so');
    heard = false;
    mock.timers.tick(2500);
    assert.equal(await cache.get('lasting', lasting.compute, { untilWrite: true }), 3);
    // No time passes between the last read and the next, and the long age applies again, so only
    // the invalidation explains a fourth run.
    cache.invalidate();
    heard = true;
    assert.equal(await cache.get('lasting', lasting.compute, { untilWrite: true }), 4, 'a write drops it');
  });

  test('says which prompts the writes since a generation changed, and when it cannot tell', () => {
    const cache = new ListingCache();
    const start = cache.generation;
    // An empty set means that nothing changed. The null further down means that the cache cannot
    // say, so a caller has to take any prompt as changed.
    assert.deepEqual(cache.changedSince(start), new Set());
    cache.invalidate([4]);
    const afterFirst = cache.generation;
    cache.invalidate([7, 4]);
    assert.deepEqual(cache.changedSince(start), new Set([4, 7]));
    assert.deepEqual(cache.changedSince(afterFirst), new Set([4, 7]));
    cache.invalidate();
    assert.equal(cache.changedSince(start), null, 'a write of unknown prompts may have changed any');
    const afterAny = cache.generation;
    // Each write raises the generation by one, which the last check relies on: two generations
    // back leaves the writes of 298 and 299.
    for (let i = 0; i < 300; i++) cache.invalidate([i]);
    assert.equal(cache.changedSince(afterAny), null, 'too many writes ago to remember');
    assert.deepEqual(cache.changedSince(cache.generation - 2), new Set([298, 299]));
  });

  test('a write with a patch keeps settled values as patched, drops the rest, and keeps no read from before it', async () => {
    const cache = new ListingCache();
    await cache.get('patched', async () => 1, { untilWrite: true });
    await cache.get('dropped', async () => 1, { untilWrite: true });
    let release!: (n: number) => void;
    const pending = cache.get('pending', () => new Promise<number>((resolve) => (release = resolve)), { untilWrite: true });
    const before = cache.generation;
    const seen: string[] = [];
    // The patch returns an object to keep a value, changed or not, and undefined to drop it.
    cache.invalidate([3], (key, value) => {
      seen.push(key);
      return key === 'patched' ? { value: (value as number) + 10 } : undefined;
    });
    assert.deepEqual(seen.sort(), ['dropped', 'patched'], 'a value still being read is not offered to the patch');
    assert.deepEqual(cache.changedSince(before), new Set([3]));
    release(5);
    assert.equal(await pending, 5, 'who asked for it still gets it');
    // One counter serves three keys, so its numbers tell who read: 'patched' answers 1 + 10 = 11
    // without a run, 'dropped' takes run 1 and 'pending' run 2.
    const computed = counter();
    assert.equal(await cache.get('patched', computed.compute, { untilWrite: true }), 11);
    assert.equal(await cache.get('dropped', computed.compute, { untilWrite: true }), 1);
    assert.equal(
      await cache.get('pending', computed.compute, { untilWrite: true }),
      2,
      'the read from before the write was not kept',
    );
    // A page that began before the write reads what the write dropped, and does not keep it.
    cache.invalidate([4], () => undefined);
    // A caller whose generation is older than the last write gets its own read, run 3. The next
    // ask yields 4, which shows that run 3 was not stored.
    assert.equal(await cache.get('late', computed.compute, { generation: before }), 3);
    assert.equal(await cache.get('late', computed.compute), 4);
  });
});

describe('orders of a filter', () => {
  // Shuffled ids, so that neither an order nor a set is sorted by id.
  function shuffled(count: number, first = 1, step = 1): number[] {
    const ids = Array.from({ length: count }, (_, i) => first + i * step);
    // The fixed seed gives the same shuffle on every run, so a failure can be repeated. With 5 ids
    // the first state is 5 * 48,271 = 241,355, and 241,355 % 5 = 0 swaps the last id with the
    // first. The products stay below 2 ** 53, so the arithmetic is exact.
    let state = 5;
    for (let i = ids.length - 1; i > 0; i--) {
      state = (state * 48_271) % 2_147_483_647;
      const j = state % (i + 1);
      [ids[i], ids[j]] = [ids[j]!, ids[i]!];
    }
    return ids;
  }

  test('the filtered order is the order with only the set in it, for few and many ids, dense and sparse', () => {
    for (const [name, order] of [
      ['dense ids', shuffled(5000)],
      ['sparse ids', shuffled(2000, 7, 100_003)],
    ] as const) {
      for (const share of [0, 1 / 2000, 1 / 100, 1 / 3, 1]) {
        // 7919 shares no factor with 2000, so 2000 consecutive positions hit every remainder once.
        // A share of 1/100 keeps remainders 0 to 19, which is 20 of the 2000 sparse ids; 1/2000
        // keeps positions 0, 2000 and 4000 of the dense order.
        const chosen = order.filter((_, i) => (i * 7919) % 2000 < share * 2000);
        // The set may hold ids the order does not: a private prompt's, or one from after the order.
        const set = IdSet.of([...shuffled(chosen.length).map((i) => chosen[i - 1]!), Math.max(...order) + 5]);
        const expected = order.filter((id) => set.has(id));
        const filtered = new PublicOrder(order);
        // Pages asked for in any sequence, the first, deeper ones, then all.
        for (const reach of [10, 1, 200, 75, order.length]) {
          // The same PublicOrder and key serve all five reaches, so an earlier ask must not spoil
          // a later one. The result may run past reach, hence the slice.
          const got = filtered.within('f', set, reach);
          assert.deepEqual(got.slice(0, reach), expected.slice(0, reach), `${name}, ${share}, ${reach}`);
        }
        assert.deepEqual(filtered.within('f', set, order.length), expected, `${name}, ${share}`);
      }
    }
  });

  test('an id set with an id put in or taken out is the set of those ids, however it was kept', () => {
    for (const ids of [[], [0], [1, 8, 9, 64], [5, 2 ** 40], shuffled(300, 3, 17), shuffled(5000)]) {
      // The cases include adding an id already there (8 to [1, 8, 9, 64]) and taking out an absent
      // one (9 from [0]), which must leave the size as it was. For the empty list the last case
      // takes 1 from nothing.
      for (const [id, present] of [
        [8, true],
        [9, false],
        [5000, true],
        [70_000, true],
        [ids[0] ?? 1, false],
      ] as const) {
        const expected = present ? [...new Set([...ids, id])] : ids.filter((other) => other !== id);
        const changed = IdSet.of(ids).with(id, present);
        assert.equal(changed.size, expected.length, `${ids.length} ids, ${id} ${present}`);
        for (const other of [...ids, id, id + 1])
          assert.equal(changed.has(other), expected.includes(other), `${id} ${present}: ${other}`);
        assert.deepEqual(new PublicOrder([...expected, 999_999]).within('f', changed, Infinity), expected);
      }
    }
  });

  test('an id set answers membership exactly', () => {
    for (const ids of [[], [0], [1, 8, 9, 64], [5, 2 ** 40], [2 ** 31 + 3], shuffled(300, 3, 17)]) {
      const set = IdSet.of(ids);
      assert.equal(set.size, ids.length);
      for (const id of ids) assert.ok(set.has(id), String(id));
      // These ids sit beside members or repeat one in their low 32 bits: 2 ** 32 + 8 cut to 32
      // bits is 8, so a set that truncated ids would wrongly claim it.
      for (const id of [4, 7, 10, 63, 65, 2 ** 32 + 1, 2 ** 32 + 8, 2 ** 40 + 1, 2 ** 41].filter((n) => !ids.includes(n))) {
        assert.ok(!set.has(id), String(id));
      }
    }
  });

  test('an order patched prompt by prompt tells where each id is, as a fresh order of the same ids does', () => {
    let order = new PublicOrder([40, 7, 3, 19, 1]);
    const expected = [40, 7, 3, 19, 1];
    // New ids past the end, at the start, the middle and the end, one far past the rest; then some taken out.
    const writes: [number, number, number][] = [
      [41, -1, 0],
      [100, -1, 3],
      [5000, -1, 7],
      [2 ** 40, -1, 1],
      [2 ** 40, 1, -1],
      [7, 2, -1],
      [41, 0, -1],
      [1, 4, -1],
      [6, -1, 2],
    ];
    assert.equal(order.placeOf(19), 3);
    // from and to are the places before and after the write, with -1 for absent: [41, -1, 0] gives
    // [41, 40, 7, 3, 19, 1]. Each patch starts from the order the last one returned, so later
    // places refer to the list as earlier writes left it.
    for (const [id, from, to] of writes) {
      order = order.patched(id, from, to, () => undefined);
      if (from >= 0) expected.splice(from, 1);
      else expected.splice(to, 0, id);
      assert.deepEqual([...order.ids], expected, `${id} ${from} ${to}`);
      // indexOf gives -1 for an id not in the list, so placeOf is held to -1 there too.
      for (const known of [...expected, 2, 8, 4999, 5001, 10_000, 2 ** 40 + 1]) {
        assert.equal(order.placeOf(known), expected.indexOf(known), `${id} ${from} ${to}: ${known}`);
      }
    }
  });

  test('two id sets meet in exactly their common ids, whichever way each is kept', () => {
    const dense = (count: number, every: number, from = 1) => Array.from({ length: count }, (_, i) => from + i * every);
    const kinds: [string, number[]][] = [
      ['many dense', dense(20_000, 1)],
      ['many dense, odd', dense(10_000, 2, 1)],
      ['few', [3, 5, 19_999, 40_000]],
      ['sparse', [2, 2 ** 40, 2 ** 40 + 2, 19_998]],
      ['none', []],
    ];
    for (const [nameA, a] of kinds) {
      // Every pair is tried both ways round, and a kind with itself. 'few' and 'many dense', for
      // example, share 3, 5 and 19,999 but not 40,000.
      for (const [nameB, b] of kinds) {
        const both = IdSet.of(a).and(IdSet.of(b));
        const inA = new Set(a);
        const inB = new Set(b);
        const expected = a.filter((id) => inB.has(id));
        assert.equal(both.size, expected.length, `${nameA} and ${nameB}`);
        for (const id of [...a, ...b]) assert.equal(both.has(id), inA.has(id) && inB.has(id), `${nameA} and ${nameB}: ${id}`);
        const order = [...new Set([...a, ...b])].reverse();
        assert.deepEqual(
          new PublicOrder(order).within('f', both, order.length),
          order.filter((id) => both.has(id)),
        );
      }
    }
  });
});
