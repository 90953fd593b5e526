/*
 * Checks the unread counts, marking notices read, and the notices written for plans near their end
 * or batteries running low. One server and database serve the whole run, so notices pile up and
 * the order of the tests matters: the seeded counts are checked before other tests add to them,
 * and the exact totals returned by `writePlanNotices` rely on earlier riders having been told
 * already. Notices arise in two ways here, by calling the domain functions directly and by reading
 * the counts through the route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import { DAY } from './plans';
import { addMessage, writePlanNotices } from '../domain/messages';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});

const idOf = async (mobile: string) => (await s.db.value<number>('SELECT id FROM members WHERE mobile = ?', [mobile]))!;
/**
 * Not a passive read: asking for the counts also writes the plan notices that are due for this
 * member, which the plan tests below rely on.
 */
const counts = async (token: string) => (await s.call('/api/MessageCenter/list/', { token })).data;

// `count` is the sum of the kinds, here 1 + 2 + 0 = 3. The second rider must still be at zero when
// the read test adds a notice for it.
it.each([
  ['13800000001', { count: 3, package: 1, power: 2, order: 0 }],
  ['13800000002', { count: 0, package: 0, power: 0, order: 0 }],
])('counts the unread notices of %s', async (mobile, data) => {
  expect(await s.call('/api/MessageCenter/list/', { token: s.tokenFor(mobile) })).toMatchObject({ code: 0, data });
});

it('asks for a login', async () => {
  expect((await s.call('/api/MessageCenter/list/', {})).code).toBe(-10009);
  expect((await s.call('/api/MessageCenter/read', { type: 'power' })).code).toBe(-10009);
});

describe('/api/MessageCenter/read', () => {
  it('marks one kind of this member’s notices read, leaving the other kinds and other members alone', async () => {
    const a = s.tokenFor('13800000003');
    const b = s.tokenFor('13800000002');
    // `as const` keeps each kind a literal type instead of widening it to `string`. The first
    // rider gets two power notices and one order notice, so reading `power` must leave exactly one
    // unread.
    for (const [who, kind] of [
      ['13800000003', 'power'],
      ['13800000003', 'power'],
      ['13800000003', 'order'],
      ['13800000002', 'power'],
    ] as const)
      await addMessage(s.db, await idOf(who), kind, '测试', 1);
    expect(await s.call('/api/MessageCenter/read', { token: a, type: 'power' })).toMatchObject({ code: 0 });
    expect(await counts(a)).toMatchObject({ count: 1, power: 0, order: 1 });
    expect(await counts(b)).toMatchObject({ power: 1 });
    // Nothing left unread of that kind is still a success.
    expect((await s.call('/api/MessageCenter/read', { token: a, type: 'power' })).code).toBe(0);
  });

  // A kind must match exactly: a different case, an empty value, or a kind followed by more text
  // gets the same refusal.
  it.each(['', 'all', 'PACKAGE', "power' OR 1=1 --"])('refuses the type %j', async (type) => {
    const r = await s.call('/api/MessageCenter/read', { token: s.tokenFor('13800000001'), type });
    expect(r).toMatchObject({ code: -1, message: '消息类型不正确' });
  });
});

describe('plan notices', () => {
  // Numbers the riders of the table below, giving 13600000001, 13600000002 and so on, so no case
  // sees another's notices.
  let quiet = 0;
  /** A fresh rider with one running plan. */
  async function riderWithPlan(mobile: string, plan: { expiresIn: number; soc: number; deviceId: number; type?: 1 | 2; status?: number }) {
    // `expiresIn` is in seconds from now, and a negative value makes a plan that has already
    // ended. Unless told otherwise the plan is a battery plan (type 2) with status 1.
    const now = s.api.now();
    const id = await s.db.insert("INSERT INTO members (mobile, role, real_audit_status, created_at) VALUES (?, 'rider', 1, 0)", [mobile]);
    const planId = await s.db.insert(
      `INSERT INTO member_devices (member_id, goods_id, goods_name, device_type, device_id, device_no, soc, status, indate, start_time, expiry_time)
       VALUES (?, 1, '电池月租套餐', ?, ?, 'BT9', ?, ?, 30, ?, ?)`,
      [id, plan.type ?? 2, plan.deviceId, plan.soc, plan.status ?? 1, now - DAY, now + plan.expiresIn],
    );
    return { token: s.tokenFor(mobile), planId };
  }

  it('a plan within three days of its end and a held battery below 20 % are told once each, when the counts are read', async () => {
    const r = await riderWithPlan('13700000001', { expiresIn: 2 * DAY, soc: 15, deviceId: 7 });
    expect(await counts(r.token)).toMatchObject({ package: 1, power: 1 });
    // The second read finds the same end and the same battery, so it adds nothing.
    expect(await counts(r.token)).toMatchObject({ package: 1, power: 1 });
    await s.call('/api/MessageCenter/read', { token: r.token, type: 'package' });
    await s.call('/api/MessageCenter/read', { token: r.token, type: 'power' });
    // Reading the counts again after both are marked read must not write them anew: a notice
    // already read still counts as told.
    expect(await counts(r.token)).toMatchObject({ count: 0 });
  });

  it('a renewal moves the end and a new battery can run low again: each is a new notice', async () => {
    const r = await riderWithPlan('13700000002', { expiresIn: DAY, soc: 10, deviceId: 7 });
    // Writes this rider's first two notices and any still due for others, so the totals checked
    // below come from this plan alone.
    await writePlanNotices(s.db, s.api.now());
    // Stands for a renewal and a battery swap: the end moves from 1 to 31 days away and battery 8
    // is full, so neither notice is due.
    await s.db.run('UPDATE member_devices SET expiry_time = expiry_time + 30 * 86400, device_id = 8, soc = 100 WHERE id = ?', [r.planId]);
    expect(await writePlanNotices(s.db, s.api.now())).toBe(0);
    // Now the end is 2 days away, a different end from the first, and battery 8 is at 12 %. Both
    // are due again, which brings each kind to 2.
    await s.db.run('UPDATE member_devices SET expiry_time = ?, soc = 12 WHERE id = ?', [s.api.now() + 2 * DAY, r.planId]);
    expect(await writePlanNotices(s.db, s.api.now())).toBe(2);
    expect(await counts(r.token)).toMatchObject({ package: 2, power: 2 });
  });

  // The paused plan is inside both limits, with one day left and 5 % charge, so only its status
  // keeps it quiet. The vehicle plan likewise has a low charge, but its type rules out a battery
  // notice.
  it.each([
    ['far from its end, well charged', { expiresIn: 10 * DAY, soc: 80, deviceId: 7 }],
    ['already overdue, holding nothing', { expiresIn: -DAY, soc: 5, deviceId: 0 }],
    ['a vehicle plan', { expiresIn: 10 * DAY, soc: 5, deviceId: 7, type: 1 as const }],
    ['paused', { expiresIn: DAY, soc: 5, deviceId: 7, status: 3 }],
  ])('nothing is told for a plan %s', async (_n, plan) => {
    const r = await riderWithPlan(`1360000${String(++quiet).padStart(4, '0')}`, plan);
    expect(await counts(r.token)).toMatchObject({ count: 0 });
  });

  it('the sweep writes the notices of every member without any read', async () => {
    await riderWithPlan('13700000003', { expiresIn: DAY, soc: 50, deviceId: 7 });
    await riderWithPlan('13700000004', { expiresIn: 20 * DAY, soc: 3, deviceId: 7 });
    const before = (await s.db.value<number>('SELECT COUNT(*) AS n FROM messages'))!;
    // One notice per rider: the first plan is a day from its end with 50 % charge, the second has
    // 20 days left but 3 %. The sweep covers every member, so the total is exact only while nobody
    // from earlier tests has a notice due.
    expect(await writePlanNotices(s.db, s.api.now())).toBe(2);
    const after = (await s.db.value<number>('SELECT COUNT(*) AS n FROM messages'))!;
    // Compares the returned number with the rows really added.
    expect(after - before).toBe(2);
    expect(await writePlanNotices(s.db, s.api.now())).toBe(0);
  });
});
