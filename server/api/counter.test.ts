/*
 * Tests what a store's operator does at the counter: finding a rider's plan, then handing
 * batteries and vehicles over or taking them back. Requests go through the HTTP routes, mostly as
 * operator Z0001, and the cases then read the plan and battery rows to see that both sides moved
 * together, or that a refusal moved nothing. Each case starts on a fresh server with the demo
 * data, so none depends on another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import { DAY } from './plans';

let s: TestServer;
beforeEach(async () => {
  // The long delay keeps a cabinet operation unfinished for the length of a case, which the case
  // about an operation under way relies on.
  s = await startTestServer({ cabinetDelayMs: 60_000 });
});
afterEach(async () => {
  await s.close();
});

/**
 * Signs in per call as the given account, a rider's mobile or an operator's number. `s` is read
 * when the call is made, so the helper follows the server of the current case.
 */
const as =
  (who: string) =>
  (path: string, fields: Record<string, string | number> = {}) =>
    s.call(path, { token: s.tokenFor(who), ...fields });
const z1 = (path: string, fields: Record<string, string | number> = {}) => as('Z0001')(path, fields);
const memberId = async (mobile: string) => (await s.db.value<number>('SELECT id FROM members WHERE mobile = ?', [mobile]))!;
/**
 * Suited to a member with one battery plan: with several, the query sets no order and any of them
 * could come back.
 */
const batteryPlan = async (mobile: string) =>
  (await s.db.get<{
    id: number;
    device_id: number;
    device_no: string | null;
    soc: number;
  }>('SELECT * FROM member_devices WHERE member_id = ? AND device_type = 2', [await memberId(mobile)]))!;
const vehiclePlan = async (mobile: string) =>
  (await s.db.get<{
    id: number;
    device_id: number;
    car_number: string | null;
    VIN: string | null;
  }>('SELECT * FROM member_devices WHERE member_id = ? AND device_type = 1', [await memberId(mobile)]))!;
/**
 * These four columns tell where a battery is. In the cases below a battery in a rider's hands has
 * just `plan_id` set, and one taken back has `store_region` set and no plan.
 */
const battery = async (no: string) =>
  (await s.db.get<{
    hdg_id: number | null;
    door_id: number | null;
    plan_id: number | null;
    store_region: number | null;
  }>('SELECT hdg_id, door_id, plan_id, store_region FROM batteries WHERE battery_no = ?', [no]))!;
/**
 * Which battery it is does not matter, only that it sits in a cabinet.
 */
const inCabinet = async () => (await s.db.value<string>('SELECT battery_no FROM batteries WHERE hdg_id IS NOT NULL LIMIT 1'))!;

describe('/api/Memberdevice/search', () => {
  it.each([
    [
      'the whole mobile',
      '13800000022',
      2,
      { mobile: '13800000022', goods_name: '电池月租套餐', device_no: '', status: '正常', realname: '陈小刚' },
    ],
    ['a name', '孙小伟', 2, { mobile: '13800000026', device_no: 'BT3000011' }],
    ['a vehicle plan by mobile', '13800000023', 1, { goods_name: '电动车月租套餐', car_number: '' }],
    ['an overdue plan', '13800000025', 2, { status: '已逾期' }],
  ])('finds a rider of the store by %s', async (_n, keyword, device_type, expected) => {
    const r = await z1('/api/Memberdevice/search', { keyword, device_type });
    expect(r.code).toBe(0);
    expect(r.data).toMatchObject(expected);
    // Looks the id up again by the mobile in the answer, so the two must belong to the same
    // member.
    expect(r.data.member_id).toBe(await memberId(r.data.mobile));
    expect(typeof r.data.start_time).toBe('number');
    // The times are in seconds, as `DAY` is, and the demo plans run for 90 days.
    expect(r.data.expiry_time - r.data.start_time).toBe(90 * DAY);
  });

  it.each([
    ['an empty keyword', 'Z0001', '', 2],
    ['a rider without a plan of that kind', 'Z0001', '13800000022', 1],
    ['a rider of another store', 'Z0002', '13800000022', 2],
    ['no match', 'Z0001', '13900000000', 2],
    ['a wildcard', 'Z0001', '%', 2],
  ])('answers null data for %s', async (_n, who, keyword, device_type) => {
    // Finding nobody is an answer, not an error, so the code stays 0. A rider of another store
    // looks the same as no match. The `%` must be taken as text: as a LIKE wildcard it would match
    // many riders and give the message about several matches.
    expect(await as(who)('/api/Memberdevice/search', { keyword, device_type })).toMatchObject({ code: 0, data: null });
  });

  it.each([
    ['a part of several mobiles', '138000000'],
    ['a plan name several riders hold', '电池'],
    ['a whole name two riders share', '同名'],
  ])('names no rider for %s, and says why', async (_n, keyword) => {
    // Two riders of the store with the same name.
    for (const mobile of ['13800000021', '13800000022']) await s.db.run("UPDATE members SET realname = '同名' WHERE mobile = ?", [mobile]);
    // Unlike no match, this is an error with its own message, so the operator knows to type more.
    // No rider's data is given away with it.
    expect(await z1('/api/Memberdevice/search', { keyword, device_type: 2 })).toMatchObject({
      code: -1,
      message: '找到多位用户，请输入完整的手机号或姓名',
      data: null,
    });
  });

  it.each([
    ['a whole mobile', '13800000021', '13800000021'],
    ['a whole name', '刘小红', '13800000021'],
    ['a part that only one rider matches', '小红', '13800000021'],
    ['a part of one mobile', '00000026', '13800000026'],
  ])('finds the one rider of %s', async (_n, keyword, mobile) => {
    // A part is enough as long as one rider alone matches: a piece of the name, or the last eight
    // digits of the mobile.
    expect((await z1('/api/Memberdevice/search', { keyword, device_type: 2 })).data).toMatchObject({ mobile });
  });

  it('the other store finds its own rider', async () => {
    expect((await as('Z0002')('/api/Memberdevice/search', { keyword: '吴小军', device_type: 2 })).data).toMatchObject({
      mobile: '13800000024',
    });
  });

  it('is for operators only and checks the kind', async () => {
    expect(await as('13800000001')('/api/Memberdevice/search', { keyword: '138', device_type: 2 })).toMatchObject({
      code: -1,
      message: '无权限操作',
    });
    expect(await z1('/api/Memberdevice/search', { keyword: '138', device_type: 3 })).toMatchObject({ code: -1, message: '设备类型不正确' });
  });
});

describe('battery handover', () => {
  it('issues a counter battery: it leaves the stock and the plan holds it with its charge', async () => {
    // Sent without the leading slash, unlike most calls here, and it must reach the same counter
    // form.
    const r = await z1('api/Memberdevice/getBattery', { mobile: '13800000022', devid: 'BT3000012' });
    expect(r).toMatchObject({ code: 0, message: '取电成功' });
    const p = await batteryPlan('13800000022');
    expect(p).toMatchObject({ device_no: 'BT3000012', soc: 60 });
    // The whole row is compared, so a battery left in the stock while a plan holds it would fail
    // here.
    expect(await battery('BT3000012')).toEqual({ hdg_id: null, door_id: null, plan_id: p.id, store_region: null });
    // The lookup now shows the battery; a second issue is refused.
    expect((await z1('/api/Memberdevice/search', { keyword: '13800000022', device_type: 2 })).data.device_no).toBe('BT3000012');
    // The second battery is in the stock, so the refusal comes from the one the rider already
    // holds.
    expect(await z1('/api/Memberdevice/getBattery', { mobile: '13800000022', devid: 'BT3000001' })).toMatchObject({
      code: -1,
      message: '该用户已持有电池，请先退电或换电',
    });
  });

  it('takes a battery back into the stock, then the plan holds nothing', async () => {
    const r = await z1('/api/Memberdevice/returnBattery', { member_id: await memberId('13800000026'), devid: 'BT3000011' });
    expect(r).toMatchObject({ code: 0, message: '退电成功' });
    // A plan that holds nothing has device_id 0, not null, and a null device_no.
    expect(await batteryPlan('13800000026')).toMatchObject({ device_id: 0, device_no: null });
    expect(await battery('BT3000011')).toMatchObject({ plan_id: null, store_region: 1 });
    // The same request again finds nothing to take back, so a double click cannot book the battery
    // in twice.
    expect(await z1('/api/Memberdevice/returnBattery', { member_id: await memberId('13800000026'), devid: 'BT3000011' })).toMatchObject({
      message: '该用户没有电池，请先取电',
    });
  });

  it('exchanges: the old battery goes to the stock and the new one to the plan', async () => {
    // `devid` names the new battery; the old one is known from the rider's plan.
    const r = await z1('/api/Memberdevice/changeBattery', { member_id: await memberId('13800000026'), devid: 'BT3000001' });
    expect(r.code).toBe(0);
    const p = await batteryPlan('13800000026');
    expect(p.device_no).toBe('BT3000001');
    expect((await battery('BT3000001')).plan_id).toBe(p.id);
    expect(await battery('BT3000011')).toMatchObject({ plan_id: null, store_region: 1 });
  });

  // The fields are functions because one row has to ask the database for a battery, and there is
  // no server yet when the table is built.
  it.each([
    ['a battery in a cabinet', async () => ({ mobile: '13800000022', devid: await inCabinet() }), '该电池在换电柜中，请先回收电池'],
    ['a battery another rider holds', async () => ({ mobile: '13800000022', devid: 'BT3000011' }), '该电池已被领用'],
    ["the other store's battery", async () => ({ mobile: '13800000022', devid: 'BT3100001' }), '该电池不在本门店'],
    ['an unknown battery', async () => ({ mobile: '13800000022', devid: 'NOPE' }), '未找到该电池'],
    ['an overdue plan', async () => ({ mobile: '13800000025', devid: 'BT3000001' }), '该用户套餐已逾期，请先续费'],
    ['a rider of another store', async () => ({ mobile: '13800000024', devid: 'BT3000001' }), '未找到该用户'],
    ['an unverified rider', async () => ({ mobile: '13800000002', devid: 'BT3000001' }), '该用户未完成实名认证'],
    ['an operator account', async () => ({ mobile: 'Z0002', devid: 'BT3000001' }), '未找到该用户'],
    ['no battery number', async () => ({ mobile: '13800000022', devid: '' }), '请填写电池编号'],
  ])('refuses to issue %s', async (_n, fields, message) => {
    expect(await z1('/api/Memberdevice/getBattery', await fields())).toMatchObject({ code: -1, message });
    // For rows aimed at the rider who has no battery, this shows that the refusal handed nothing
    // over.
    expect((await batteryPlan('13800000022')).device_id).toBe(0);
  });

  it.each([
    ['another battery number than the one held', '/api/Memberdevice/returnBattery', 'BT3000001', '电池编号与用户所持电池不符'],
    ['the same number for an exchange', '/api/Memberdevice/changeBattery', 'BT3000011', '电池编号不能相同'],
    ['a new battery that is not in the stock', '/api/Memberdevice/changeBattery', 'BT3100001', '该电池不在本门店'],
  ])('refuses %s', async (_n, path, devid, message) => {
    expect(await z1(path, { member_id: await memberId('13800000026'), devid })).toMatchObject({ code: -1, message });
    // Matters most for the exchange with a battery from elsewhere: the old battery must not have
    // been taken back before the new one was refused.
    expect((await batteryPlan('13800000026')).device_no).toBe('BT3000011');
  });

  it('takes back a battery a plan was written down as holding, which got its row with the plan', async () => {
    const plan = await batteryPlan('13800000021');
    // Ends the rider's existing plan, so that the one inserted next is the plan in force.
    await s.db.run('UPDATE member_devices SET status = 2 WHERE id = ?', [plan.id]);
    const now = Math.floor(Date.now() / 1000);
    // Only the plan is inserted, with a battery number that this case adds to no other table. Its
    // term runs from a day ago to 29 days ahead, 30 days as in `indate`.
    await s.db.run(
      `INSERT INTO member_devices (member_id, goods_id, goods_name, device_type, device_id, device_no, soc, status, indate, start_time, expiry_time)
         VALUES (?, 1, '电池月租套餐', 2, 4242, 'BT0004242', 70, 1, 30, ?, ?)`,
      [await memberId('13800000021'), now - DAY, now + 29 * DAY],
    );
    // The battery's row must exist and point to a plan by now, though no statement here wrote to
    // `batteries`.
    expect((await battery('BT0004242')).plan_id).not.toBeNull();
    expect(await z1('/api/Memberdevice/returnBattery', { member_id: await memberId('13800000021'), devid: 'BT0004242' })).toMatchObject({
      code: 0,
    });
    expect(await battery('BT0004242')).toMatchObject({ plan_id: null, store_region: 1 });
  });

  it('moves nothing on a GET: a link or a prefetch cannot hand a battery over', async () => {
    const token = s.tokenFor('Z0001');
    // A rider without a battery and a battery in the stock: the method is the one thing wrong with
    // this request.
    const r = await s.call('/api/Memberdevice/getBattery', { token, mobile: '13800000022', devid: 'BT3000001' }, 'GET');
    expect(r).toMatchObject({ code: -1, message: '请求方式不正确' });
    expect((await batteryPlan('13800000022')).device_id).toBe(0);
    // One set of fields serves all the paths. The path passed to `expect` names the one that
    // fails.
    for (const path of [
      '/api/Hdg/putBattery',
      '/api/Hdg/outBattery',
      '/api/Hdg/doorOpen',
      '/api/Hdg/changeStatus',
      '/api/Memberdevice/returnBike',
    ]) {
      expect((await s.call(path, { token, hdg_dev_id: 'BX0001', devid: 'BT3000001', door_id: 1, body_disable: 0 }, 'GET')).code, path).toBe(
        -1,
      );
    }
    // After all these calls the battery is still in the store's stock.
    expect((await battery('BT3000001')).store_region).toBe(1);
  });

  it('refuses while the rider has a cabinet operation under way', async () => {
    const rider = as('13800000026');
    // Returning a battery to a cabinet takes a free place, hence the condition on `hdg_empty_sum`.
    const devid = (await s.db.value<string>('SELECT devid FROM cabinets WHERE body_disable = 1 AND hdg_empty_sum > 0 ORDER BY id LIMIT 1'))!;
    // The trailing slash makes this the rider's own form. It starts a return at the cabinet, which
    // the server's delay keeps open.
    expect((await rider('/api/Memberdevice/returnBattery/', { hdg_dev_id: devid })).code).toBe(0);
    // Without an operation under way this request succeeds, as the return case above shows. Let
    // through now, it would book the battery into the stock while the cabinet is still taking it
    // in.
    expect(await z1('/api/Memberdevice/returnBattery', { member_id: await memberId('13800000026'), devid: 'BT3000011' })).toMatchObject({
      code: -1,
      message: '该用户有正在进行的换电柜操作，请稍候',
    });
  });

  it('keeps the rider forms, with the trailing "/", apart from the counter forms', async () => {
    // The counter form refuses a rider; the rider form takes the operator for a rider without a plan.
    expect(await as('13800000001')('/api/Memberdevice/getBattery', { mobile: '13800000022', devid: 'BT3000001' })).toMatchObject({
      message: '无权限操作',
    });
    // The operator gets past the login here and is refused for having no battery plan, which shows
    // that the slash alone selects the other form.
    expect(await z1('/api/Memberdevice/getBattery/', { hdg_dev_id: 'BX0001' })).toMatchObject({
      message: '您还没有电池套餐，请先购买套餐',
    });
    // These fields would make a valid exchange at the counter; sent to the rider form they must
    // not touch the named member's plan.
    expect(await z1('/api/Memberdevice/changeBattery/', { member_id: await memberId('13800000026'), devid: 'BT3000001' })).toMatchObject({
      code: -1,
    });
    expect((await batteryPlan('13800000026')).device_no).toBe('BT3000011');
  });
});

describe('vehicle handover', () => {
  it('binds a plate from the store, refuses a second one, and releases it on return', async () => {
    const id = await memberId('13800000023');
    // The plate is typed with small letters and must be found and stored in capitals.
    expect(await z1('/api/Memberdevice/getBike', { member_id: id, car_number: '浙a8d002' })).toMatchObject({ code: 0 });
    // The VIN comes from the vehicle's own record, as the request carries just the plate.
    expect(await vehiclePlan('13800000023')).toMatchObject({ car_number: '浙A8D002', VIN: 'LBXDEMO000000102' });
    expect((await z1('/api/Memberdevice/search', { keyword: '周小丽', device_type: 1 })).data).toMatchObject({ car_number: '浙A8D002' });
    // One vehicle to a plan: another plate is refused until the first vehicle is back.
    expect(await z1('/api/Memberdevice/getBike', { member_id: id, car_number: '浙A8D003' })).toMatchObject({
      message: '该用户已绑定车辆，请先退车',
    });
    // This rider can take a vehicle, as the last step proves, so the refusal is due to the vehicle
    // being out.
    expect(await z1('/api/Memberdevice/getBike', { member_id: await memberId('13800000020'), car_number: '浙A8D002' })).toMatchObject({
      message: '该车辆已被租用',
    });
    // No plate is needed for a return, since the plan knows its vehicle.
    expect(await z1('/api/Memberdevice/returnBike', { member_id: id })).toMatchObject({ code: 0 });
    expect(await vehiclePlan('13800000023')).toMatchObject({ device_id: 0, car_number: null, VIN: null });
    expect(await z1('/api/Memberdevice/returnBike', { member_id: id })).toMatchObject({ message: '该用户还没有车辆，请先取车' });
    // Back at the counter, the same vehicle goes to another rider.
    expect(await z1('/api/Memberdevice/getBike', { member_id: await memberId('13800000020'), car_number: '浙A8D002' })).toMatchObject({
      code: 0,
    });
  });

  it.each([
    ['an unknown plate', '浙A0000X', '未找到该车辆'],
    ["the other store's vehicle", '苏A8D001', '该车辆不在本门店'],
    ['no plate', '', '请填写车牌号'],
    ['a malformed plate', "' OR 1", '车牌号格式不正确'],
  ])('refuses %s', async (_n, car_number, message) => {
    // The unknown plate is well formed and fails in the lookup, while the malformed one is stopped
    // for its shape with a message of its own.
    expect(await z1('/api/Memberdevice/getBike', { member_id: await memberId('13800000023'), car_number })).toMatchObject({ code: -1, message });
  });

  it('refuses a rider without a vehicle plan', async () => {
    // This rider has a battery plan but none for a vehicle, and a vehicle can be bound only to a
    // vehicle plan.
    expect(await z1('/api/Memberdevice/getBike', { member_id: await memberId('13800000022'), car_number: '浙A8D001' })).toMatchObject({
      message: '该用户没有车辆套餐',
    });
  });
});
