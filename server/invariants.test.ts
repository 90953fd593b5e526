/*
 * Drives a test server through 3000 randomly picked steps and, after each one, runs a set of SQL
 * queries that look for contradictions between batteries, doors, plans, vehicles and cabinet
 * totals. Each query returns the rows that break its rule, so an empty result means the rule
 * holds. Most steps are HTTP calls by riders or operators; one completes a pending cabinet
 * operation directly through a simulator on the same database. Steps run one at a time, so a
 * contradiction is reported with the step that it followed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from './demo/cabinets';
import { CabinetHub } from './cabinet/hub';
import { CabinetSimulator } from './cabinet/simulator';
import { startTestServer, type TestServer } from './test-support';
import type { Param } from './db/db';

/**
 * Riders at cabinets and operators at the counter and at the cabinets, in a random order from a fixed
 * seed: after every step each battery is in one place, no door holds two, the plans and the vehicles
 * agree with where things are, and each cabinet's counts are what its doors hold.
 */

let s: TestServer;
// The server's own cabinet timers never fire here: the walk finishes operations itself, in any order.
let cabinets: CabinetSimulator;
beforeAll(async () => {
  s = await startTestServer({ cabinetDelayMs: 3_600_000 });
  cabinets = new CabinetSimulator(
    s.db,
    new CabinetHub(),
    () => 0,
    () => Math.floor(Date.now() / 1000),
  );
});
afterAll(async () => {
  await s.close();
});

const q = <T>(sql: string, ...args: Param[]) => s.db.all<T>(sql, args);
/**
 * Turns a condition into 1 or 0 so that several can be added up; PostgreSQL has no addition for
 * booleans.
 */
const one = (b: string) => `CASE WHEN ${b} THEN 1 ELSE 0 END`;

async function violations(): Promise<string[]> {
  const out: string[] = [];
  // Records a rule only when rows come back, with at most three as a sample, so a failure message
  // stays readable.
  const add = async (what: string, found: Promise<unknown[]>) => {
    const rows = await found;
    if (rows.length) out.push(`${what}: ${JSON.stringify(rows.slice(0, 3))}`);
  };
  // The three places are a cabinet, a plan and a store. A sum of 0 is a battery that is nowhere, 2
  // one that is in two places at once. The second condition wants cabinet and door set together or
  // both null.
  await add(
    'battery not in exactly one place',
    q(
      `SELECT id FROM batteries WHERE ${one('hdg_id IS NOT NULL')} + ${one('plan_id IS NOT NULL')} + ${one('store_region IS NOT NULL')} <> 1
       OR (hdg_id IS NULL) <> (door_id IS NULL)`,
    ),
  );
  // Batteries outside cabinets are left out first, since their null cabinet and door would fall
  // into one group and look like a shared door.
  await add(
    'door with two batteries',
    q('SELECT hdg_id, door_id FROM batteries WHERE hdg_id IS NOT NULL GROUP BY hdg_id, door_id HAVING COUNT(*) > 1'),
  );
  await add(
    'battery behind no door',
    q(
      'SELECT b.id FROM batteries b LEFT JOIN cabinet_doors d ON d.hdg_id = b.hdg_id AND d.door_id = b.door_id WHERE b.hdg_id IS NOT NULL AND d.door_id IS NULL',
    ),
  );
  // Starts from the battery: the plan it names must be a battery plan carrying its id and number.
  // `IS DISTINCT FROM` also catches a null number, which `<>` would let pass.
  await add(
    'battery with a plan that does not hold it',
    q(
      `SELECT b.id FROM batteries b JOIN member_devices p ON p.id = b.plan_id WHERE p.device_type <> 2 OR p.device_id <> b.id OR p.device_no IS DISTINCT FROM b.battery_no`,
    ),
  );
  // The same link from the plan's side. A `device_id` of 0 means the plan holds nothing, so such
  // plans are skipped.
  await add(
    'battery plan holding what is not with it',
    q(
      `SELECT p.id FROM member_devices p WHERE p.device_type = 2 AND p.device_id <> 0 AND NOT EXISTS (SELECT 1 FROM batteries b WHERE b.id = p.device_id AND b.plan_id = p.id)`,
    ),
  );
  // Both directions in one query: a plan whose vehicle does not point back with the same plate,
  // then a vehicle whose plan names another one.
  await add(
    'vehicle plan and vehicle disagree',
    q(`SELECT p.id FROM member_devices p WHERE p.device_type = 1 AND p.device_id <> 0
         AND NOT EXISTS (SELECT 1 FROM vehicles v WHERE v.id = p.device_id AND v.plan_id = p.id AND v.car_number = p.car_number)
       UNION SELECT v.plan_id FROM vehicles v JOIN member_devices p ON p.id = v.plan_id WHERE p.device_id <> v.id`),
  );
  // Only doors with `disable = 1` count, and only batteries without a fault at 90 or more count as
  // available. With 11 such doors, 8 holding charged batteries, one holding a battery at 40 and 2
  // empty, the totals must be 8 and 2: the battery at 40 is in neither.
  await add(
    'cabinet counts differ from its doors',
    q(`SELECT c.devid, c.hdg_battery_sum, c.hdg_empty_sum FROM cabinets c WHERE
         c.hdg_battery_sum <> (SELECT COUNT(*) FROM batteries b JOIN cabinet_doors d ON d.hdg_id = b.hdg_id AND d.door_id = b.door_id
                               WHERE b.hdg_id = c.id AND d.disable = 1 AND b.fault = 0 AND b.soc >= 90)
      OR c.hdg_empty_sum <> (SELECT COUNT(*) FROM cabinet_doors d WHERE d.hdg_id = c.id AND d.disable = 1
                               AND NOT EXISTS (SELECT 1 FROM batteries b WHERE b.hdg_id = d.hdg_id AND b.door_id = d.door_id))`),
  );
  return out;
}

describe('any sequence of rider and counter operations', () => {
  it('keeps every battery in one place and every count true', async () => {
    const rand = seededRandom(1234);
    // All choices draw from the one seeded generator, so adding, removing or reordering steps or
    // draws changes the whole walk that follows.
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
    const riders = ['13800000001', '13800000020', '13800000021', '13800000022', '13800000023', '13800000025', '13800000026'];
    const tokens = Object.fromEntries([...riders, 'Z0001', 'Z0002'].map((m) => [m, s.tokenFor(m)]));
    const memberIds = await Promise.all(
      riders.map(async (m) => (await s.db.value<number>('SELECT id FROM members WHERE mobile = ?', [m]))!),
    );
    // A few cabinets, so that operations meet; BX0004 has a broken door and a faulty battery.
    const devids = ['BX0001', 'BX0002', 'BX0004', 'BX0005'];
    // Queried afresh for each step because batteries move. It offers those in the four chosen
    // cabinets and those in no cabinet, so calls often name a battery that cannot be used that way
    // and get refused.
    const batteryNos = async () =>
      (
        await q<{ battery_no: string }>(
          'SELECT battery_no FROM batteries WHERE hdg_id IN (SELECT id FROM cabinets WHERE devid IN (?, ?, ?, ?)) OR hdg_id IS NULL',
          ...devids,
        )
      ).map((r) => r.battery_no);
    const plates = (await q<{ car_number: string }>('SELECT car_number FROM vehicles')).map((r) => r.car_number);
    // Kept for the end of the walk: a battery whose row vanished would break none of the rules
    // above, as they only look at rows that exist.
    const total = (await q('SELECT id FROM batteries')).length;

    const steps: Array<[string, () => Promise<unknown> | unknown]> = [
      ['rider take', () => s.call('/api/Memberdevice/getBattery/', { token: tokens[pick(riders)], hdg_dev_id: pick(devids) })],
      ['rider return', () => s.call('/api/Memberdevice/returnBattery/', { token: tokens[pick(riders)], hdg_dev_id: pick(devids) })],
      ['rider exchange', () => s.call('/api/Memberdevice/changeBattery/', { token: tokens[pick(riders)], hdg_dev_id: pick(devids) })],
      [
        'a cabinet finishes',
        async () => {
          // Any pending operation may be finished, not just the oldest, so completions arrive out
          // of order. This step returns no envelope, which the loop below accepts.
          const pending = await q<{ id: number }>("SELECT id FROM battery_ops WHERE state = 'pending'");
          if (pending.length) await cabinets.finish(pick(pending).id);
        },
      ],
      [
        'counter issue',
        async () => s.call('/api/Memberdevice/getBattery', { token: tokens.Z0001, mobile: pick(riders), devid: pick(await batteryNos()) }),
      ],
      [
        'counter take back',
        async () => {
          // When the rider holds a battery, about four times in five that one is named; otherwise
          // any battery is tried, which also exercises refusals for the wrong one.
          const member_id = pick(memberIds);
          const held = await s.db.get<{ device_no: string }>(
            'SELECT device_no FROM member_devices WHERE member_id = ? AND device_type = 2 AND device_id <> 0',
            [member_id],
          );
          return s.call('/api/Memberdevice/returnBattery', {
            token: tokens.Z0001,
            member_id,
            devid: held && rand() < 0.8 ? held.device_no : pick(await batteryNos()),
          });
        },
      ],
      [
        'counter exchange',
        async () =>
          s.call('/api/Memberdevice/changeBattery', { token: tokens.Z0001, member_id: pick(memberIds), devid: pick(await batteryNos()) }),
      ],
      [
        'put into a cabinet',
        async () =>
          s.call('/api/Hdg/putBattery', {
            token: pick([tokens.Z0001, tokens.Z0002]),
            hdg_dev_id: pick(devids),
            devid: pick(await batteryNos()),
          }),
      ],
      ['take out of a cabinet', async () => s.call('/api/Hdg/outBattery', { token: tokens.Z0001, devid: pick(await batteryNos()) })],
      [
        'open a door',
        () => s.call('/api/Hdg/doorOpen', { token: tokens.Z0001, hdg_dev_id: pick(devids), door_id: 1 + Math.floor(rand() * 12) }),
      ],
      [
        'service state',
        () => s.call('/api/Hdg/changeStatus', { token: tokens.Z0001, hdg_dev_id: pick(devids), body_disable: rand() < 0.8 ? 1 : 0 }),
      ],
      [
        'collect a vehicle',
        () => s.call('/api/Memberdevice/getBike', { token: tokens.Z0001, member_id: pick(memberIds), car_number: pick(plates) }),
      ],
      ['return a vehicle', () => s.call('/api/Memberdevice/returnBike', { token: tokens.Z0001, member_id: pick(memberIds) })],
    ];

    const done: Record<string, number> = {};
    for (let i = 0; i < 3000; i++) {
      const [name, step] = pick(steps);
      const r = (await step()) as { code?: number } | undefined;
      // A refusal is a normal outcome here and carries a numeric code; only an answer without one
      // fails the walk.
      if (r && typeof r.code !== 'number') expect.fail(`step ${i} (${name}) answered no envelope: ${JSON.stringify(r)}`);
      if (!r || r.code === 0) done[name] = (done[name] ?? 0) + 1;
      // Checked after refused steps as well, since a refusal must not leave a half-made change
      // behind.
      const bad = await violations();
      if (bad.length) expect.fail(`after step ${i} (${name}): ${bad.join('; ')}`);
    }
    expect(await q('SELECT id FROM batteries')).toHaveLength(total);
    // The walk did reach every kind of move, not only refusals.
    for (const [name] of steps) expect(done[name] ?? 0, name).toBeGreaterThan(0);
  }, 120_000);
});
