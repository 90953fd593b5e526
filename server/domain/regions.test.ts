/*
 * Checks the region rules on a small in-memory SQLite database holding the demo region tree. The
 * coverage rule exists twice, as a function and as an SQL condition, and each rider case is put to
 * both so that they cannot drift apart. The remaining tests cover places, subtree selection, the
 * nested tree and text search. The database is opened once and shared; the tests leave the regions
 * as seeded, and only the helper table of riders is rewritten.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/db';
import { migrate } from '../db/migrate';
import { SqliteDb } from '../db/sqlite';
import { seedRegions } from '../demo/regions';
import {
  coversRider,
  likes,
  likeText,
  operatorCovers,
  regionMigrations,
  regionTree,
  regionWithin,
  riderInScope,
  riderRegion,
} from './regions';

/** A database of the regions alone, in memory. */
async function regionsDb(): Promise<Db> {
  const db = new SqliteDb(new Database(':memory:'));
  // Only the region tables are created, which is why the riders table is added by hand below.
  await migrate(db, regionMigrations);
  return db;
}

// The demo tree: 1 浙江省 > 3 杭州市 > 31…34; 2 江苏省 > 5 南京市 > 51.
let db: Db;
beforeAll(async () => {
  db = await regionsDb();
  await seedRegions(db);
  await db.exec('CREATE TABLE riders (id INTEGER PRIMARY KEY, region_id INTEGER)');
});
afterAll(() => db.close());

/** The SQL form of the rule, asked about one rider. */
async function sqlCovers(operator: { region_id: number | null }, riderRegionId: number | null): Promise<boolean> {
  // Clearing the table first lets each question reuse id 1 and leaves one rider for the condition
  // to accept or reject.
  await db.run('DELETE FROM riders');
  await db.run('INSERT INTO riders (id, region_id) VALUES (1, ?)', [riderRegionId]);
  // The alias must be the one used in the FROM clause below, since the condition names the rider's
  // region column through it.
  const scope = riderInScope(operator, 'm');
  return !!(await db.get(`SELECT 1 FROM riders m WHERE ${scope.sql}`, scope.args));
}

describe('who an operator covers, in code and in SQL alike', () => {
  // A rider without a region counts as being in region 1. So operator 1 covers that rider, while
  // operator 3 does not, because region 1 lies above region 3 and coverage only reaches downwards.
  // An operator without a region gets no such default and covers nobody.
  it.each([
    ['a rider of its own province', 1, 1, true],
    ['a rider of a district below it', 1, 33, true],
    ['a rider without a region (the default one)', 1, null, true],
    ["the other store's rider without a region", 2, null, false],
    ["a rider of the other store's district", 1, 51, false],
    ['its own district below the other store', 2, 51, true],
    ['a rider of the region above a city store', 3, 1, false],
    ['a rider without a region, for a city store below the default', 3, null, false],
    ['nobody, for an operator without a region', null, 1, false],
    ['no rider without a region, for an operator without one', null, null, false],
  ] as const)('%s: operator of %s, rider of %s → %s', async (_label, operatorRegion, riderRegionId, covered) => {
    const operator = { region_id: operatorRegion };
    expect(await coversRider(db, operator, { region_id: riderRegionId })).toBe(covered);
    expect(await sqlCovers(operator, riderRegionId)).toBe(covered);
  });

  // Unlike a rider, a place without a region does not fall back to region 1, so even operator 1 is
  // refused it.
  it.each([
    [1, 51, false],
    [1, 34, true],
    [5, 51, true],
    [1, null, false],
    [null, 1, false],
  ] as const)(
    'a place of region %s covers region %s: %s (a cabinet without a region belongs to nobody)',
    async (operatorRegion, region, covered) => {
      expect(await operatorCovers(db, { region_id: operatorRegion }, region)).toBe(covered);
    },
  );

  it('puts a rider without a region in the default one', () => {
    expect([riderRegion({ region_id: null }), riderRegion({ region_id: 51 })]).toEqual([1, 51]);
  });

  it('selects the rows of a subtree in SQL', async () => {
    const rows = await db.all<{ id: number }>('SELECT region_id AS id FROM regions');
    // The subtree includes its own root, so 3 is expected along with its four districts.
    const within = regionWithin('r.region_id', 3);
    const ids = await db.all<{ id: number }>(`SELECT region_id AS id FROM regions r WHERE ${within.sql} ORDER BY region_id`, within.args);
    expect(ids.map((r) => r.id)).toEqual([3, 31, 32, 33, 34]);
    // Nine regions exist in all, so the five ids above show that the condition really filtered.
    expect(rows).toHaveLength(9);
  });
});

describe('regionTree', () => {
  it('nests a region, its children and theirs, keyed by id, in their order', async () => {
    const tree = await regionTree(db, 2);
    expect(tree).toEqual({
      '2': {
        region_id: 2,
        region_name: '江苏省',
        child: {
          '5': { region_id: 5, region_name: '南京市', child: { '51': expect.objectContaining({ region_name: '玄武区', child: {} }) } },
        },
      },
    });
    expect(Object.keys((await regionTree(db, 3))['3'].child)).toEqual(['31', '32', '33', '34']);
    // An unknown root gives an empty object, not an error.
    expect(await regionTree(db, 99)).toEqual({});
  });
});

describe('LIKE with a typed text', () => {
  // These are JavaScript literals: 'c\\d' holds one backslash and 'c\\\\d' two. Pairs such as
  // '100%' and '1000', or 'a_b' and 'axb', would match alike if a typed wildcard kept its meaning.
  const texts = ['100%', '1000', 'a_b', 'axb', 'c\\d', 'c\\\\d', 'plain'];
  it.each([
    ['%', ['100%']],
    ['_', ['a_b']],
    ['\\', ['c\\d', 'c\\\\d']],
    ['0%', ['100%']],
    ['a', ['a_b', 'axb', 'plain']],
  ])('"%s" matches itself only: %j', async (typed, matched) => {
    // Each text becomes a one-row SELECT, so no table is needed. The texts are bound first and the
    // pattern last, following the order of the placeholders. For '0%' the pattern is `%0\%%`,
    // which finds '100%' but not '1000'.
    const rows = await db.all<{ t: string }>(
      `SELECT t FROM (${texts.map(() => 'SELECT CAST(? AS TEXT) AS t').join(' UNION ALL ')}) AS typed WHERE ${likes('t')}`,
      [...texts, likeText(typed)],
    );
    // Both sides are sorted because the query has no ORDER BY.
    expect(rows.map((r) => r.t).sort()).toEqual([...matched].sort());
  });
});
