/*
 * Checks that a sweep's turn is won once per period: by separate processes racing on one database,
 * by a sequence of asks in one process, and by a claim rolled back with its transaction. These
 * tests run for a SQLite file and for a PostgreSQL schema, the latter only when a test database is
 * configured. Each test makes its own place, opens it with the turns table applied, and leaves its
 * clean-up on a shared list that is emptied after the test. Refused arguments are tested apart, in
 * memory.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dropSchema, TEST_DATABASE_URL, testDatabase } from '../test-support';
import type { Db } from './db';
import { migrate } from './migrate';
import { claimTurn, sweepTurnsMigration } from './once';
import { PostgresDb } from './postgres';
import { SqliteDb } from './sqlite';

/**
 * Empty means run; otherwise the text both switches the suite to describe.skip and gives the
 * reason in its title.
 */
const SKIP_PG = TEST_DATABASE_URL ? '' : ' (skipped: TEST_DATABASE_URL is unset, these need a PostgreSQL)';
const ROOT = resolve(import.meta.dirname, '../..');

const closing: Array<() => Promise<void> | void> = [];
// Runs in reverse, so a handle opened last closes before the directory or schema under it is
// removed. The splice empties the list, so no clean-up runs twice.
afterEach(async () => {
  for (const c of closing.splice(0).reverse()) await c();
});

/** Where racing processes meet: a SQLite file, or a schema of PostgreSQL. */
interface Place {
  /** What a racing process is told to open. */
  target: string;
  open(): Promise<Db>;
}

/**
 * The work is in `make`, not in the list itself, so a skipped engine creates nothing and two tests
 * never share a table of turns.
 */
const PLACES: Array<{ name: string; skip: string; make(): Place }> = [
  {
    name: 'one SQLite file',
    skip: '',
    make() {
      const dir = mkdtempSync(join(tmpdir(), 'bx-once-'));
      closing.push(() => rmSync(dir, { recursive: true, force: true }));
      const file = join(dir, 'turns.sqlite');
      return { target: `sqlite:${file}`, open: async () => SqliteDb.file(file) };
    },
  },
  {
    name: 'one PostgreSQL schema',
    skip: SKIP_PG,
    make() {
      const schema = testDatabase().databaseSchema!;
      closing.push(() => dropSchema(schema));
      return { target: `postgres:${schema}`, open: () => PostgresDb.open({ url: TEST_DATABASE_URL, schema, poolMax: 2 }) };
    },
  },
];

/**
 * Registers the close before migrating, so a failed migration still leaves no open handle behind.
 */
async function opened(place: Place): Promise<Db> {
  const db = await place.open();
  closing.push(() => db.close());
  await migrate(db, [sweepTurnsMigration]);
  return db;
}

/**
 * A process of its own that, from the moment `startAt`, asks for the turn at each step's moment: step s at
 * wall time startAt + s·stepMs, with the clock reading s·stepMs, so that every process asks for the same
 * period at once. Prints the steps it won.
 */
const RACER = `
const [target, startAt, steps, stepMs, everyMs] = JSON.parse(process.env.RACE);
const { claimTurn, sweepTurnsMigration } = await import('./server/db/once.ts');
const { migrate } = await import('./server/db/migrate.ts');
const [engine, where] = [target.slice(0, target.indexOf(':')), target.slice(target.indexOf(':') + 1)];
const db = engine === 'sqlite'
  ? (await import('./server/db/sqlite.ts')).SqliteDb.file(where)
  : await (await import('./server/db/postgres.ts')).PostgresDb.open({ url: process.env.TEST_DATABASE_URL, schema: where, poolMax: 1 });
await migrate(db, [sweepTurnsMigration]);
const won = [];
for (let s = 0; s < steps; s++) {
  const wait = startAt + s * stepMs - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  if (await claimTurn(db, 'race', everyMs, s * stepMs)) won.push(s);
}
await db.close();
console.log(JSON.stringify(won));
`;

/**
 * Starts one racer and resolves with the step numbers it won. The script is passed as text, so its
 * relative imports resolve from the working directory, which therefore has to be the repository
 * root. Its arguments travel as JSON in the RACE variable.
 */
function race(target: string, startAt: number, steps: number, stepMs: number, everyMs: number): Promise<number[]> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', RACER], {
      cwd: ROOT,
      env: { ...process.env, RACE: JSON.stringify([target, startAt, steps, stepMs, everyMs]) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += b));
    child.stderr.on('data', (b: Buffer) => (err += b));
    child.once('exit', (code) => (code === 0 ? done(JSON.parse(out)) : fail(new Error(`a racer stopped (${code}): ${err}`))));
  });
}

for (const place of PLACES) {
  (place.skip ? describe.skip : describe)(`a sweep's turn on ${place.name}${place.skip}`, () => {
    it('goes to exactly one of several processes asking at the same moments, in every period', { timeout: 60_000 }, async () => {
      const where = place.make();
      // Creates the table before any racer starts, so their own migrate calls find it recorded and
      // the race is about turns, not about the schema.
      await opened(where);
      // 48 steps of 25 ms cover 1200 ms, which is 12 periods of 100 ms. Each period holds 4 steps,
      // so the 6 processes ask 24 times for every turn.
      const [processes, steps, stepMs, everyMs] = [6, 48, 25, 100];
      // Time for every process to start before the first step.
      const startAt = Date.now() + 4000;
      const wins = await Promise.all(Array.from({ length: processes }, () => race(where.target, startAt, steps, stepMs, everyMs)));

      // Counts the wins of all racers together by period: step 5 reads the clock at 125 ms and so
      // falls in period 1.
      const perPeriod = new Map<number, number>();
      for (const s of wins.flat())
        perPeriod.set(Math.floor((s * stepMs) / everyMs), (perPeriod.get(Math.floor((s * stepMs) / everyMs)) ?? 0) + 1);
      const periods = (steps * stepMs) / everyMs;
      // Expects [0, 1] to [11, 1]. A period nobody won would be absent, and one won twice would
      // show 2.
      expect([...perPeriod].sort(([a], [b]) => a - b)).toEqual(Array.from({ length: periods }, (_, k) => [k, 1]));
    });

    it('answers a sequence of asks in one process by the period each falls in', async () => {
      const db = await opened(place.make());
      const asks: Array<[string, number, number, boolean]> = [
        // name, period, now, gets the turn
        ['a', 1000, 5000, true],
        ['a', 1000, 5999, false],
        ['b', 1000, 5999, true],
        ['a', 1000, 6000, true],
        ['a', 1000, 6000, false],
        // A caller whose clock is behind finds the turn taken.
        ['a', 1000, 5500, false],
        // Periods nobody asked in are not owed: the next ask takes the current one.
        ['a', 1000, 9400, true],
        ['a', 1000, 9999, false],
        // A longer period, asked for by another sweep's name, keeps its own turns.
        ['b', 60_000, 60_000, true],
        ['b', 60_000, 119_999, false],
      ];
      const got: boolean[] = [];
      // Asked one at a time, since each answer depends on the next_at the asks before it stored.
      // For 'a', 5000 stores 6000, so 5999 is refused and 6000 wins and stores 7000; 5500 is then
      // refused, and 9400 wins and stores 10000.
      for (const [name, every, now] of asks) got.push(await claimTurn(db, name, every, now));
      expect(got).toEqual(asks.map((a) => a[3]));
    });

    it('claims inside a transaction, and a rolled-back claim leaves the turn to the next caller', async () => {
      const db = await opened(place.make());
      // The claim at 1000 stores next_at 2000, and the throw takes that row back. The error
      // carries no conflict code, so PostgreSQL's `tx` passes it on instead of running the
      // function again.
      await expect(
        db.tx(async (t) => {
          expect(await claimTurn(t, 'tidy', 1000, 1000)).toBe(true);
          throw new Error('the sweep failed');
        }),
      ).rejects.toThrow('the sweep failed');
      // 1500 lies in the same period as the lost claim and still wins; once this one commits, 1600
      // finds next_at at 2000 and is refused.
      expect(await db.tx((t) => claimTurn(t, 'tidy', 1000, 1500))).toBe(true);
      expect(await claimTurn(db, 'tidy', 1000, 1600)).toBe(false);
    });
  });
}

describe('claimTurn', () => {
  // The pattern tells which of the two checks refused: the period is checked first, the clock
  // second.
  it.each([
    [0, 1000, /period/],
    [-5, 1000, /period/],
    [1.5, 1000, /period/],
    [Number.NaN, 1000, /period/],
    [1000, Number.NaN, /clock/],
    [1000, Number.POSITIVE_INFINITY, /clock/],
  ])('refuses the period %s at %s', async (every, now, refused) => {
    const db = new SqliteDb(new Database(':memory:'));
    closing.push(() => db.close());
    await migrate(db, [sweepTurnsMigration]);
    await expect(claimTurn(db, 'x', every, now)).rejects.toThrow(refused);
    // Both checks come before the statement, so a refused call leaves no row. That also makes one
    // engine enough here.
    expect(await db.value('SELECT count(*) FROM sweep_turns')).toBe(0);
  });
});
