/*
 * Checks the plan rules at two levels: planClock directly with fixed numbers, and the list, info,
 * pause, resume and refund endpoints through calls to a test server. Each test starts from its own
 * server with demo plans in it, and several rely on those rows, such as the battery plan with id
 * 1. Results are read both from the endpoint's answer and straight from member_devices, because
 * the status shown can differ from the one stored. Time is moved with s.advance, in seconds, so a
 * test sets up its rows first and advances the clock afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import { DAY, planClock, type PlanRow } from './plans';

let s: TestServer;
// A fresh server per test keeps advanced clocks, paused plans and refund requests from leaking
// into the next test, and keeps the fixed id 1 pointing at the same running battery plan.
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

const memberId = async (mobile: string) => (await s.db.value<number>('SELECT id FROM members WHERE mobile = ?', [mobile]))!;
/**
 * Real time in whole seconds. s.advance does not move it, so it matches the server's clock only
 * until a test advances that clock.
 */
const nowS = () => Math.floor(Date.now() / 1000);
/**
 * Goes past the API to the table, so the status is the stored one: a plan beyond its expiry still
 * has 1 here while the endpoints answer -1.
 */
const stored = async (id: number) => (await s.db.get<PlanRow>('SELECT * FROM member_devices WHERE id = ?', [id]))!;
/** The demo rider's vehicle plan (goods 2), whatever id the demo data gave it. */
const vehiclePlan = async () =>
  (await s.db.value<number>('SELECT id FROM member_devices WHERE member_id = ? AND goods_id = 2', [await memberId('13800000001')]))!;

/** Adds a plan for a rider; a running vehicle plan with nothing held unless told otherwise. */
async function addPlan(mobile: string, over: Partial<PlanRow> = {}): Promise<number> {
  // The defaults describe a 30-day plan five days in, with 25 days left; device_id 0 and a null
  // device_no mean nothing is held. The overrides are spread last so that they win.
  const row = {
    member_id: await memberId(mobile),
    goods_id: 2,
    goods_name: '电动车月租套餐',
    device_type: 1,
    device_id: 0,
    device_no: null,
    soc: 0,
    status: 1,
    indate: 30,
    start_time: nowS() - 5 * DAY,
    expiry_time: nowS() + 25 * DAY,
    deposit_time: null,
    price: 199,
    deposit: 500,
    retreat_at: null,
    ...over,
  };
  // Resolves to the new plan's id, which the tests pass on to the endpoints.
  return s.db.insert(
    `INSERT INTO member_devices (member_id, goods_id, goods_name, device_type, device_id, device_no, soc, status, indate, start_time, expiry_time, deposit_time, price, deposit, retreat_at)
     VALUES (@member_id, @goods_id, @goods_name, @device_type, @device_id, @device_no, @soc, @status, @indate, @start_time, @expiry_time, @deposit_time, @price, @deposit, @retreat_at)`,
    row as Record<string, string | number | null>,
  );
}

describe('the plan clock', () => {
  // The round expiry keeps the offsets below easy to follow, and the cast lets the row leave out
  // columns these cases do not vary.
  const base = { status: 1, expiry_time: 1_000_000, deposit_time: null, retreat_at: null } as PlanRow;
  // Part of a day rounds away from zero on both sides of expiry: an hour before gives day 1, an
  // hour after gives day -1 and one overdue day. The exact second of expiry is still running, with
  // day 0. For a paused plan the count is taken at deposit_time, ten days before expiry, so it
  // stays 10 even when now is 50 days after expiry; a refund request does the same with
  // retreat_at.
  it.each([
    ['running, 20 days left', base, 1_000_000 - 20 * DAY, { status: 1, day: 20, overdueDays: 0 }],
    ['running, part of a day left counts as a day', base, 1_000_000 - 3600, { status: 1, day: 1, overdueDays: 0 }],
    ['running, expires this second', base, 1_000_000, { status: 1, day: 0, overdueDays: 0 }],
    ['running, an hour past expiry is overdue one day', base, 1_000_000 + 3600, { status: -1, day: -1, overdueDays: 1 }],
    ['running, three days past', base, 1_000_000 + 3 * DAY, { status: -1, day: -3, overdueDays: 3 }],
    [
      'paused: stands still from the pause',
      { ...base, status: 3, deposit_time: 1_000_000 - 10 * DAY },
      1_000_000 + 50 * DAY,
      { status: 3, day: 10, overdueDays: 0 },
    ],
    [
      'refund requested: stands still from the request',
      { ...base, status: 4, retreat_at: 1_000_000 - 2 * DAY },
      1_000_000 + 9 * DAY,
      { status: 4, day: 2, overdueDays: 0 },
    ],
    ['ended', { ...base, status: 2 }, 1_000_000 + 9 * DAY, { status: 2, day: 0, overdueDays: 0 }],
  ] as Array<[string, PlanRow, number, object]>)('%s', (_name, row, now, expected) => {
    expect(planClock(row, now)).toEqual(expected);
  });
});

describe('/api/Memberdevice/list/ and /info/', () => {
  it("lists the rider's own plans only, newest first, with the record fields and no bank details", async () => {
    await addPlan('13800000002', { bank_name: '中国银行', bank_card: '6222020000000000001' } as Partial<PlanRow>);
    const r = await s.call('/api/Memberdevice/list/', { token: s.tokenFor('13800000001') });
    expect(r.code).toBe(0);
    expect(r.data.list).toHaveLength(2);
    // Newest first puts the vehicle plan ahead of the battery plan, whose id is 1; swapping the
    // order would break both matches below.
    const [vehicle, battery] = r.data.list;
    expect(vehicle).toMatchObject({
      goods_id: 2,
      device_type: 1,
      device_id: 0,
      status: 1,
      status_name: '正常',
      day: 25,
      indate: 30,
      car_number: null,
      VIN: null,
    });
    expect(battery).toMatchObject({
      id: 1,
      goods_id: 1,
      goods_name: '电池月租套餐',
      device_type: 2,
      device_id: 1001,
      device_no: 'BT0001001',
      soc: 85,
      status: 1,
      day: 20,
    });
    // These values are checked by type alone, since the two times depend on when the test runs.
    for (const key of ['start_time', 'expiry_time', 'price', 'deposit', 'overdue']) expect(typeof battery[key]).toBe('number');

    const other = await s.call('/api/Memberdevice/list/', { token: s.tokenFor('13800000002') });
    expect(other.data.list).toHaveLength(1);
    expect(JSON.stringify(other.data)).not.toMatch(/6222020000000000001|bank/);
    // A rider without plans gets an empty list, not a refusal; a call without a token fails
    // earlier with its own code, -10009.
    expect((await s.call('/api/Memberdevice/list/', { token: s.tokenFor('13800000003') })).data.list).toEqual([]);
    expect((await s.call('/api/Memberdevice/list/', {})).code).toBe(-10009);
  });

  it("answers the rider's own plan and refuses another member's or a malformed id", async () => {
    const token = s.tokenFor('13800000001');
    const own = await s.call('/api/Memberdevice/info/', { token, id: 1 });
    expect(own.code).toBe(0);
    expect(own.data).toMatchObject({ id: 1, price: 99.9, deposit: 300, overdue: 0, device_no: 'BT0001001' });
    // deposit_time belongs to the record of a paused plan, as the pausing test below shows; a
    // running plan leaves it out.
    expect(own.data).not.toHaveProperty('deposit_time');

    const foreign = await addPlan('13800000002');
    // Covers an existing plan of someone else, an id that matches no plan, and two values that are
    // not numbers; all four end in the same refusal code.
    for (const id of [foreign, 9999, 'abc', '']) {
      const r = await s.call('/api/Memberdevice/info/', { token, id });
      expect(r.code).toBe(-1);
    }
    expect((await s.call('/api/Memberdevice/info/', { token, id: foreign })).message).toBe('套餐不存在');
  });

  it('turns a running plan overdue as the clock passes its expiry, with the charge per overdue day', async () => {
    const token = s.tokenFor('13800000001');
    // Plan 1 has 20 days left, so this lands three days less an hour past expiry, which rounds up
    // to three overdue days.
    s.advance(23 * DAY - 3600);
    const r = await s.call('/api/Memberdevice/info/', { token, id: 1 });
    expect(r.data).toMatchObject({ status: -1, status_name: '已逾期', day: -3, overdue: 15 });
    // Being overdue is worked out on reading and not written back, so the stored status remains 1.
    expect((await stored(1)).status).toBe(1);
  });
});

describe('pausing and resuming', () => {
  it('pauses a running plan with nothing held, freezes its days and gives the paused time back on resume', async () => {
    let token = s.tokenFor('13800000001');
    const id = await addPlan('13800000001');
    const before = await stored(id);
    const r = await s.call('/api/Memberdevice/deposit/', { token, id });
    expect(r).toMatchObject({ code: 0, message: '寄存成功' });
    expect(await stored(id)).toMatchObject({ status: 3 });
    expect(Math.abs((await stored(id)).deposit_time! - nowS())).toBeLessThanOrEqual(1);

    // Longer than the 25 days that were left, so the plan would be overdue by now if the pause did
    // not hold its count.
    s.advance(40 * DAY);
    // Sessions last 30 days.
    token = s.tokenFor('13800000001');
    const paused = (await s.call('/api/Memberdevice/info/', { token, id })).data;
    expect(paused).toMatchObject({ status: 3, status_name: '已寄存', day: 25, overdue: 0 });
    expect(paused.deposit_time).toBe((await stored(id)).deposit_time);

    expect(await s.call('/api/Memberdevice/restart/', { token, id })).toMatchObject({ code: 0, message: '启用成功' });
    const after = await stored(id);
    expect(after).toMatchObject({ status: 1, deposit_time: null });
    // Expiry moves by the time spent paused. The two seconds of slack allow for real time passing
    // between the calls.
    expect(after.expiry_time - before.expiry_time).toBeGreaterThanOrEqual(40 * DAY);
    expect(after.expiry_time - before.expiry_time).toBeLessThanOrEqual(40 * DAY + 2);
    expect((await s.call('/api/Memberdevice/info/', { token, id })).data).toMatchObject({ status: 1, day: 25 });
  });

  // The number picks the plan: 1 is the demo battery plan, which holds a device, and 0 means a new
  // plan is added with the overrides. The far-off retreat_at keeps the refund from being approved
  // by the read that precedes the check, which would turn the plan into an ended one.
  it.each([
    ['holds a battery', {}, 1, '请先归还设备后再寄存'],
    ['holds a vehicle', { device_id: 77 }, 0, '请先归还设备后再寄存'],
    ['is paused already', { status: 3, deposit_time: 1 }, 0, '套餐已寄存'],
    ['has ended', { status: 2 }, 0, '套餐已退租'],
    ['waits for its refund', { status: 4, retreat_at: 4_000_000_000 }, 0, '套餐正在退租审核中'],
    ['is overdue', { expiry_time: 1000 }, 0, '套餐已逾期，请先续租'],
  ] as Array<[string, Partial<PlanRow>, number, string]>)('refuses to pause a plan that %s', async (_n, over, seededId, message) => {
    const token = s.tokenFor('13800000001');
    const id = seededId || await addPlan('13800000001', over);
    const was = await stored(id);
    expect(await s.call('/api/Memberdevice/deposit/', { token, id })).toMatchObject({ code: -1, message });
    // Comparing the whole row shows that a refusal writes nothing, not even a timestamp.
    expect(await stored(id)).toEqual(was);
  });

  it("refuses to pause or resume another member's plan, and to resume a plan that is not paused", async () => {
    const token = s.tokenFor('13800000001');
    // This plan is paused, so its state alone would allow a resume. Pausing it answers that it
    // does not exist, not that it is paused already, so ownership is checked before state.
    const foreign = await addPlan('13800000002', { status: 3, deposit_time: nowS() });
    expect((await s.call('/api/Memberdevice/deposit/', { token, id: foreign })).message).toBe('套餐不存在');
    expect((await s.call('/api/Memberdevice/restart/', { token, id: foreign })).message).toBe('套餐不存在');
    expect((await stored(foreign)).status).toBe(3);
    expect(await s.call('/api/Memberdevice/restart/', { token, id: 1 })).toMatchObject({ code: -1, message: '套餐未寄存，无需启用' });
  });
});

describe('/api/Retreat/apply/', () => {
  const good = { bank_card_name: '中国工商银行', bank_card_number: '6222020200112233445' };

  it('takes a refund request, keeps the card for the payout, and approves it after the delay on the next read', async () => {
    // A five-second delay leaves room to look before and after approval. This second server is
    // closed in the finally block, because afterEach closes just s.
    const s2 = await startTestServer({ refundDelayMs: 5000 });
    try {
      const token = s2.tokenFor('13800000001');
      const id = (await s2.db.value<number>(
        "SELECT d.id FROM member_devices d JOIN members m ON m.id = d.member_id WHERE m.mobile = '13800000001' AND d.goods_id = 2",
      ))!;
      expect(await s2.call('/api/Retreat/apply/', { token, id, ...good })).toMatchObject({ code: 0 });
      const row = await s2.db.get('SELECT status, bank_name, bank_card FROM member_devices WHERE id = ?', [id]);
      expect(row).toEqual({ status: 4, bank_name: '中国工商银行', bank_card: '6222020200112233445' });
      const list = async () => (await s2.call('/api/Memberdevice/list/', { token })).data.list.find((p: { id: number }) => p.id === id);
      expect(await list()).toMatchObject({ status: 4, status_name: '退租申请中' });
      // Three seconds is short of the delay and six is past it. Nothing runs in between: the list
      // call itself approves the refund that has come due.
      s2.advance(3);
      expect((await list()).status).toBe(4);
      s2.advance(3);
      expect(await list()).toMatchObject({ status: 2, status_name: '已退租', day: 0 });
      expect(JSON.stringify(await list())).not.toContain('6222020200112233445');
    } finally {
      await s2.close();
    }
  });

  it('approves on a single-plan read as well', async () => {
    const token = s.tokenFor('13800000001');
    const id = await vehiclePlan();
    await s.call('/api/Retreat/apply/', { token, id, ...good });
    // The shared server's refund delay has to be no longer than this one second for the plan to
    // read as ended.
    s.advance(1);
    expect((await s.call('/api/Memberdevice/info/', { token, id })).data.status).toBe(2);
  });

  // Empty fields and malformed ones have different messages. The four-character personal name
  // passes the character check and fails for lack of a bank word, while the eight-digit card
  // number falls short of twelve.
  it.each([
    ['an empty bank name', { bank_card_name: '' }, '请填写银行名称'],
    ['a bank name without a bank in it', { bank_card_name: '张三李四' }, '请输入正确的银行名称'],
    ['a bank name in latin letters', { bank_card_name: 'ICBC Bank' }, '请输入正确的银行名称'],
    ['a card number with letters', { bank_card_number: '6222abc0200112233' }, '请输入正确的银行卡号'],
    ['a card number too short', { bank_card_number: '62220202' }, '请输入正确的银行卡号'],
    ['no card number', { bank_card_number: '' }, '请填写银行卡号'],
  ])('refuses %s and leaves the plan running', async (_n, over, message) => {
    const token = s.tokenFor('13800000001');
    const id = await vehiclePlan();
    expect(await s.call('/api/Retreat/apply/', { token, id, ...good, ...over })).toMatchObject({ code: -1, message });
    // The null card shows that a valid card number is not stored when the bank name beside it is
    // refused.
    expect(await stored(id)).toMatchObject({ status: 1, bank_card: null });
  });

  it.each([
    ['holds a battery', 1, '请先归还设备后再退租'],
    ['is paused', 0, '套餐已寄存'],
  ])('refuses to end a plan that %s', async (_n, seededId, message) => {
    const token = s.tokenFor('13800000001');
    const id = seededId || await addPlan('13800000001', { status: 3, deposit_time: nowS() });
    expect(await s.call('/api/Retreat/apply/', { token, id, ...good })).toMatchObject({ code: -1, message });
    expect((await stored(id)).retreat_at).toBeNull();
  });

  it('refuses a second request for a plan already waiting', async () => {
    const token = s.tokenFor('13800000001');
    const id = await vehiclePlan();
    // The clock is not advanced after this request, so the plan is still waiting when the second
    // one arrives.
    await s.call('/api/Retreat/apply/', { token, id, ...good });
    expect((await s.call('/api/Retreat/apply/', { token, id, ...good })).message).toBe('套餐正在退租审核中');
  });
});
