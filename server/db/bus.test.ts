/*
 * Holds both bus implementations to one contract, then checks what only PostgreSQL offers:
 * messages between nodes and recovery from a lost connection. Helpers open a node, a database
 * handle with its bus, and push its cleanup onto the shared `closing` list, which is emptied after
 * each test. Delivery happens later than `publish` resolves, so tests follow one order: subscribe,
 * await `settled()`, publish, then poll with `until`. To prove that a message did not arrive, they
 * wait for a later one that did.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_DATABASE_URL, testDatabase } from '../test-support';
import { until } from '../cluster-support';
import { LocalBus, MAX_PAYLOAD_BYTES, PostgresBus, openBus, type Bus } from './bus';
import type { Db } from './db';
import { PostgresDb } from './postgres';
import { SqliteDb } from './sqlite';

const SKIP_PG = TEST_DATABASE_URL ? '' : ' (skipped: TEST_DATABASE_URL is unset, these need a PostgreSQL)';

interface Node {
  db: Db;
  bus: Bus;
}

const closing: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Newest first, one at a time: a schema is registered before the nodes on it, so their
  // connections are closed by the time it is dropped. `splice(0)` also empties the list for the
  // next test.
  for (const c of closing.splice(0).reverse()) await c();
});

function freshSchema(): string {
  const schema = testDatabase().databaseSchema!;
  closing.push(async () => {
    // A handle of its own, since the nodes' pools are already closed when this runs.
    const admin = new PostgresDb({ url: TEST_DATABASE_URL });
    await admin.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.close();
  });
  return schema;
}

/** A node on PostgreSQL: a pool and a bus of its own on `schema`, as a server process of its own has. */
async function pgNode(schema: string, options: ConstructorParameters<typeof PostgresBus>[1] = {}): Promise<Node & { bus: PostgresBus }> {
  // The pool needs at least two connections: the transaction test holds one open while it
  // publishes outside the transaction through another.
  const db = await PostgresDb.open({ url: TEST_DATABASE_URL, schema, poolMax: 3 });
  const bus = new PostgresBus(db, options);
  closing.push(async () => {
    await bus.close();
    await db.close();
  });
  return { db, bus };
}

const ENGINES: Array<{ name: string; skip: string; open(): Promise<Node> }> = [
  {
    name: 'SQLite',
    skip: '',
    async open() {
      const db = new SqliteDb(new Database(':memory:'));
      const bus = openBus(db);
      closing.push(async () => {
        await bus.close();
        await db.close();
      });
      return { db, bus };
    },
  },
  { name: 'PostgreSQL', skip: SKIP_PG, open: () => pgNode(freshSchema()) },
];

/** What a subscriber heard, in order. */
function hear(bus: Bus, topic: string): unknown[] {
  // The array is returned live and keeps growing, so callers poll its length.
  const got: unknown[] = [];
  bus.subscribe(topic, (p) => got.push(p));
  return got;
}

for (const engine of ENGINES) {
  (engine.skip ? describe.skip : describe)(`the bus on ${engine.name}${engine.skip}`, () => {
    it('tells every subscriber of the topic, its own process included, and no one after they stop', async () => {
      const { bus } = await engine.open();
      const a = hear(bus, 'cabinet.finished');
      const b: unknown[] = [];
      const stopB = bus.subscribe('cabinet.finished', (p) => b.push(p));
      const other = hear(bus, 'cabinet.other');
      // On PostgreSQL, LISTEN is queued behind the connection; a message published before it takes
      // effect would be missed for good.
      await bus.settled();

      await bus.publish('cabinet.finished', { op: 1, devid: 'BX0001', note: '换电完成' });
      expect(await until(() => a.length === 1 && b.length === 1, 5000)).toBe(true);
      expect(a).toEqual([{ op: 1, devid: 'BX0001', note: '换电完成' }]);

      stopB();
      // The channel stays listened to because `a` still subscribes; only b's handler has left the
      // set.
      await bus.settled();
      await bus.publish('cabinet.finished', { op: 2 });
      await bus.publish('cabinet.finished', [3, null, 'x']);
      expect(await until(() => a.length === 3, 5000)).toBe(true);
      expect(a).toEqual([{ op: 1, devid: 'BX0001', note: '换电完成' }, { op: 2 }, [3, null, 'x']]);
      expect(b).toHaveLength(1);
      expect(other).toEqual([]);
    });

    it('publishes from a transaction at its commit, and never from one rolled back', async () => {
      const { db, bus } = await engine.open();
      const got = hear(bus, 'orders');
      const marks = hear(bus, 'marks');
      await bus.settled();
      await db.exec('CREATE TABLE paid (id INTEGER PRIMARY KEY)');

      await db.tx(async (t) => {
        await t.run('INSERT INTO paid (id) VALUES (1)');
        await bus.publishIn(t, 'orders', { paid: 1 });
        // A message sent meanwhile, outside the transaction, arrives; the transaction's does not yet.
        await bus.publish('marks', 'during');
        expect(await until(() => marks.length === 1, 5000)).toBe(true);
        // The mark has made the whole trip by now, so an early order message would have had its
        // chance to show.
        expect(got).toEqual([]);
      });
      expect(await until(() => got.length === 1, 5000)).toBe(true);

      await expect(
        db.tx(async (t) => {
          await t.run('INSERT INTO paid (id) VALUES (2)');
          await bus.publishIn(t, 'orders', { paid: 2 });
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      // Messages arrive in commit order: once a later one is heard, the rolled-back one would have been.
      await bus.publishIn(db, 'orders', { paid: 3 });
      // `>= 2` rather than `=== 2`: a leaked { paid: 2 } then ends the wait and fails the
      // comparison below with its content visible.
      expect(await until(() => got.length >= 2, 5000)).toBe(true);
      expect(got).toEqual([{ paid: 1 }, { paid: 3 }]);
      expect(await db.value('SELECT count(*) FROM paid')).toBe(1);
    });

    // JSON adds two quotes to a string. 7997 letters make 7999 bytes and pass, 7998 make 8000 and
    // are refused, and 2700 characters of three bytes make 8102. `undefined` has no JSON text at
    // all.
    it.each([
      ['at the limit', 'x'.repeat(MAX_PAYLOAD_BYTES - 2), null],
      ['a byte over', 'x'.repeat(MAX_PAYLOAD_BYTES - 1), /8000|7999 a message carries/],
      // Counted in bytes: each of these is three.
      ['over in bytes, not in characters', '换'.repeat(2700), /bytes of JSON/],
      ['without a JSON form', undefined, /no JSON form/],
    ])('refuses a payload NOTIFY cannot carry: %s', async (_case, payload, refused) => {
      const { db, bus } = await engine.open();
      const got = hear(bus, 'big');
      await bus.settled();
      // Both ways of sending must apply the limit; inside `db.tx` the refusal also rejects the
      // transaction.
      const sends = [() => bus.publish('big', payload), () => db.tx((t) => bus.publishIn(t, 'big', payload))];
      for (const send of sends) {
        if (refused) await expect(send()).rejects.toThrow(refused);
        else await send();
      }
      // Sent last and heard last, so `got` is complete once it arrives.
      await bus.publish('big', 'end');
      expect(await until(() => got.at(-1) === 'end', 5000)).toBe(true);
      expect(got).toEqual(refused ? ['end'] : [payload, payload, 'end']);
    });

    it.each(['Cabinet', 'a b', '', 'x";--'])('refuses the topic %j', async (topic) => {
      const { bus } = await engine.open();
      // `subscribe` is synchronous and throws, while `publish` is async and rejects, hence the two
      // forms of expectation.
      expect(() => bus.subscribe(topic, () => {})).toThrow(/bus topic/);
      await expect(bus.publish(topic, 1)).rejects.toThrow(/bus topic/);
    });

    it('keeps telling the other subscribers when one throws', async () => {
      const errors: unknown[] = [];
      const { db } = await engine.open();
      // Built directly rather than taken from `engine.open()`, whose bus would log handler errors
      // instead of collecting them.
      const bus = db instanceof PostgresDb ? new PostgresBus(db, { onError: (e) => errors.push(e) }) : new LocalBus((e) => errors.push(e));
      closing.push(() => bus.close());
      // Subscribed first, so it is called before the hearer that must still get the message.
      bus.subscribe('t', () => {
        throw new Error('handler broke');
      });
      const got = hear(bus, 't');
      await bus.settled();
      await bus.publish('t', 1);
      await bus.publish('t', 2);
      expect(await until(() => got.length === 2, 5000)).toBe(true);
      expect(errors.map((e) => (e as Error).message)).toEqual(['handler broke', 'handler broke']);
    });
  });
}

describe(`the bus between nodes on PostgreSQL${SKIP_PG}`, () => {
  const it_ = SKIP_PG ? it.skip : it;

  it_('carries messages both ways between two nodes on one schema, and none to a node on another', async () => {
    const schema = freshSchema();
    const [one, two] = [await pgNode(schema), await pgNode(schema)];
    // NOTIFY channels belong to the whole database; the schema prefix in the channel name is what
    // separates this node from the other two.
    const elsewhere = await pgNode(freshSchema());
    const atOne = hear(one.bus, 'finished');
    const atTwo = hear(two.bus, 'finished');
    const atElsewhere = hear(elsewhere.bus, 'finished');
    await Promise.all([one.bus.settled(), two.bus.settled(), elsewhere.bus.settled()]);

    await one.bus.publish('finished', { from: 1 });
    await two.bus.publish('finished', { from: 2 });
    await elsewhere.bus.publish('finished', { from: 'elsewhere' });
    expect(await until(() => atOne.length === 2 && atTwo.length === 2 && atElsewhere.length === 1, 5000)).toBe(true);
    expect(atTwo).toEqual([{ from: 1 }, { from: 2 }]);
    expect(atOne).toEqual(atTwo);
    expect(atElsewhere).toEqual([{ from: 'elsewhere' }]);
  });

  it_('listens again after its connection is cut, on the channels it had and on ones asked for meanwhile', async () => {
    const schema = freshSchema();
    const one = await pgNode(schema);
    let resumed = 0;
    // The short retry speeds up reconnection, and the empty `onError` keeps expected connection
    // failures out of the test output.
    const two = await pgNode(schema, { onResume: () => resumed++, onError: () => {}, retryMs: 20 });
    const before = hear(two.bus, 'a');
    await two.bus.settled();
    await one.bus.publish('a', 'before');
    expect(await until(() => before.length === 1, 5000)).toBe(true);

    const pid = two.bus.listenerPid;
    expect(await one.db.value('SELECT pg_terminate_backend(?)', [pid])).toBe(true);
    // Subscribed while the old connection is going. Whether or not its LISTEN gets through there,
    // the reconnection goes over all the subscribed channels again.
    const later = hear(two.bus, 'b');
    expect(await until(() => resumed === 1, 10_000)).toBe(true);
    // `onResume` fires once the new LISTENs are queued, not once they are made, so `resumed === 1`
    // alone is too early to publish.
    await two.bus.settled();
    expect(two.bus.listenerPid).not.toBe(pid);

    await one.bus.publish('a', 'after');
    await one.bus.publish('b', 'after');
    expect(await until(() => before.length === 2 && later.length === 1, 5000)).toBe(true);
    expect(before).toEqual(['before', 'after']);
    expect(later).toEqual(['after']);
  });
});
