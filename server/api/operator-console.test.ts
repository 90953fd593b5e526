import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import { DAY } from './plans';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

const memberOf = async (mobile: string) =>
  (await s.db.get<{
    id: number;
    real_audit_status: number | null;
    realname: string;
  }>('SELECT id, real_audit_status, realname FROM members WHERE mobile = ?', [mobile]))!;
const applicationOf = async (mobile: string) =>
  (await s.db.get<{
    id: number;
    status: number;
  }>('SELECT a.id, a.status FROM real_audits a JOIN members m ON m.id = a.member_id WHERE m.mobile = ? ORDER BY a.id DESC', [mobile]))!;

describe('endpoints for riders only', () => {
  const count = async (sql?: string) => (sql ? (await s.db.value<number>(sql))! : 0);
  const riderOrder = async () =>
    (await s.call('/api/ordercreate/create', { token: s.tokenFor('13800000004'), goods_id: 1, num: 1 })).data as string;
  it.each([
    { path: '/api/ordercreate/create', fields: async () => ({ goods_id: 1, num: 1 }), made: 'SELECT COUNT(*) AS n FROM orders' },
    { path: '/api/Pay/pay', fields: async () => ({ pay_type: 'alipay', out_trade_no: await riderOrder() }), made: undefined },
    { path: 'coupon/api/coupon/receive', fields: async () => ({ coupon_password: 'BX2026NEW' }), made: 'SELECT COUNT(*) AS n FROM redemptions' },
  ])('$path refuses an operator and changes nothing; a rider is let in', async ({ path, fields, made }) => {
    const given = await fields();
    const before = await count(made);
    expect(await s.call(path, { ...given, token: s.tokenFor('Z0001') })).toMatchObject({
      code: -1,
      message: '操作员账号不能使用此功能，请使用骑手账号',
    });
    expect(await count(made)).toBe(before);
    expect((await s.call(path, { ...given, token: s.tokenFor('13800000004') })).code).toBe(0);
  });
});

describe('real-name audit', () => {
  const op = () => ({ token: s.tokenFor('Z0001') });

  it.each([
    ['全部', '', [0, 1, -1]],
    ['已审核', '1', [1]],
    ['未审核', '0', [0]],
  ])('lists %s (status "%s") of the own region only', async (_label, status, states) => {
    const r = await s.call('/api/RealAudit/list', { ...op(), status, keyword: '' });
    expect(r.code).toBe(0);
    const rows = r.data.list as Array<{ status: number; mobile: string; area_name: string; realname: string; id: number }>;
    expect(rows.length).toBeGreaterThan(0);
    expect(new Set(rows.map((x) => x.status))).toEqual(new Set(states));
    expect(rows.map((x) => x.mobile)).not.toContain('13800000015');
    expect(rows[0]).toEqual({
      id: expect.any(Number),
      realname: expect.any(String),
      status: expect.any(Number),
      area_name: '浙江省杭州市西湖区',
      mobile: expect.any(String),
    });
  });

  it('searches by name or mobile, taking "%" literally', async () => {
    const byName = await s.call('/api/RealAudit/list', { ...op(), keyword: '郑一', status: '' });
    expect(byName.data.list.map((x: { mobile: string }) => x.mobile)).toEqual(['13800000010']);
    const byMobile = await s.call('/api/RealAudit/list', { ...op(), keyword: '0000012', status: '' });
    expect(byMobile.data.list.map((x: { realname: string }) => x.realname)).toEqual(['钱七']);
    const wild = await s.call('/api/RealAudit/list', { ...op(), keyword: '%', status: '' });
    expect(wild.data.list).toEqual([]);
  });

  it('pages by ten; the first page is asked for without a page number and a page past the end is empty', async () => {
    const ADD = `INSERT INTO real_audits (member_id, realname, identity_card, province_id, city_id, district_id, province_name, city_name, district_name,
         address, unit_id, unit_name, contact, identity_card_img1, identity_card_img2, identity_card_img3, status, created_at)
       SELECT id, '测试', '330106199001010018', '330000', '330100', '330106', '浙江省', '杭州市', '西湖区', '', 1, '', '13900000000', '', '', '', -1, ?
       FROM members WHERE mobile = '13800000012'`;
    for (let i = 0; i < 12; i++) await s.db.run(ADD, [1000 + i]);
    const first = await s.call('/api/RealAudit/list', { ...op(), status: '' });
    const second = await s.call('/api/RealAudit/list', { ...op(), status: '', page: 2 });
    const third = await s.call('/api/RealAudit/list', { ...op(), status: '', page: 3 });
    const all = [...first.data.list, ...second.data.list, ...third.data.list].map((x: { id: number }) => x.id);
    expect(first.data.list).toHaveLength(10);
    expect(new Set(all).size).toBe(all.length);
    expect(all).toHaveLength(6 + 12);
    expect((await s.call('/api/RealAudit/list', { ...op(), status: '', page: 9 })).data.list).toEqual([]);
  });

  it.each([
    ['status', { status: '2' }],
    ['page', { page: 0 }],
    ['page', { page: 'x' }],
  ])('refuses a wrong %s', async (_f, fields) => {
    const r = await s.call('/api/RealAudit/list', { ...op(), ...fields });
    expect(r.code).toBe(-1);
  });

  it('gives the whole application', async () => {
    const r = await s.call('/api/RealAudit/info', { ...op(), id: (await applicationOf('13800000003')).id });
    expect(r.data).toEqual({
      realname: '李四',
      identity_card: expect.stringMatching(/^\d{17}[\dX]$/),
      province_name: '浙江省',
      city_name: '杭州市',
      district_name: '西湖区',
      address: expect.any(String),
      unit_name: '星辰外卖',
      contact: expect.stringMatching(/^1\d{10}$/),
      identity_card_img1: '',
      identity_card_img2: '',
      identity_card_img3: '',
      status: 0,
    });
  });

  it('hands the identity pictures out as signed addresses, never as bare paths', async () => {
    const applicant = await memberOf('13800000003');
    const paths = ['idcard/a1.jpg', 'idcard/a2.jpg', 'idcard/a3.jpg'];
    for (const p of paths)
      await s.db.run("INSERT INTO uploads (member_id, pic_path, kind, mime, size, created_at) VALUES (?, ?, 'idcard', 'image/jpeg', 10, 0)", [applicant.id, p]);
    await s.db.run('UPDATE real_audits SET identity_card_img1 = ?, identity_card_img2 = ?, identity_card_img3 = ? WHERE id = ?', [
      ...paths,
      (await applicationOf('13800000003')).id,
    ]);
    const r = await s.call('/api/RealAudit/info', { ...op(), id: (await applicationOf('13800000003')).id });
    paths.forEach((p, i) => expect(r.data[`identity_card_img${i + 1}`]).toMatch(new RegExp(`^${p}\\?e=\\d+&s=[\\w-]+$`)));
  });

  it.each([
    ['1', 1, '李四'],
    ['-1', -1, ''],
  ])(
    'decides once with "%s": the member takes the state; a second decision is refused and changes nothing',
    async (status, state, name) => {
      const id = (await applicationOf('13800000003')).id;
      const r = await s.call('/api/RealAudit/audit', { ...op(), id, status });
      expect(r.code).toBe(0);
      expect(await memberOf('13800000003')).toMatchObject({ real_audit_status: state, realname: name });
      const member = await s.call('/api/member/info', { token: s.tokenFor('13800000003') });
      expect(member.data.real_audit_status).toBe(state);

      const other = status === '1' ? '-1' : '1';
      const again = await s.call('/api/RealAudit/audit', { ...op(), id, status: other });
      expect(again).toMatchObject({ code: -1, message: '该申请已审核，请勿重复操作' });
      expect((await memberOf('13800000003')).real_audit_status).toBe(state);
      expect((await applicationOf('13800000003')).status).toBe(state);
    },
  );

  it('a rejected application cannot be passed afterwards', async () => {
    const first = await applicationOf('13800000012');
    expect(first.status).toBe(-1);
    expect((await s.call('/api/RealAudit/audit', { ...op(), id: first.id, status: '1' })).code).toBe(-1);
    expect((await memberOf('13800000012')).real_audit_status).toBe(-1);
  });

  it.each([['0'], ['2'], ['']])('refuses the decision "%s"', async (status) => {
    const r = await s.call('/api/RealAudit/audit', { ...op(), id: (await applicationOf('13800000003')).id, status });
    expect(r.code).toBe(-1);
    expect((await applicationOf('13800000003')).status).toBe(0);
  });

  it("the other store's operator decides on its own region's rider", async () => {
    const id = (await applicationOf('13800000015')).id;
    expect((await s.call('/api/RealAudit/audit', { ...op(), id, status: '1' })).code).toBe(-1);
    expect((await s.call('/api/RealAudit/audit', { token: s.tokenFor('Z0002'), id, status: '1' })).code).toBe(0);
    expect((await memberOf('13800000015')).real_audit_status).toBe(1);
  });
});

describe('customers', () => {
  const op = () => ({ token: s.tokenFor('Z0001') });
  type Row = { mobile: string; realname: string; day: number; member_id: number; status: number };

  it('lists plans in use ("") and ended ("2") with the rider and the days left', async () => {
    const using = (await s.call('/api/Memberdevice/list', { ...op(), status: '', keyword: '' })).data.list as Row[];
    const byMobile = Object.fromEntries(using.map((r) => [r.mobile, r]));
    expect(byMobile['13800000011']).toMatchObject({ realname: '赵六', day: 12, member_id: (await memberOf('13800000011')).id });
    expect(byMobile['13800000013']).toMatchObject({ day: -3, status: -1 });
    expect(byMobile['13800000014']).toBeUndefined();
    const ended = (await s.call('/api/Memberdevice/list', { ...op(), status: '2', keyword: '' })).data.list as Row[];
    expect(ended.map((r) => r.mobile)).toEqual(['13800000014']);
    const found = (await s.call('/api/Memberdevice/list', { ...op(), status: '', keyword: '赵六' })).data.list as Row[];
    expect(found.map((r) => r.mobile)).toEqual(['13800000011']);
  });

  it('counts a lease without end as 0 days', async () => {
    await s.db.run('UPDATE member_devices SET indate = 0 WHERE member_id = ?', [(await memberOf('13800000011')).id]);
    const rows = (await s.call('/api/Memberdevice/list', { ...op(), status: '', keyword: '赵六' })).data.list as Row[];
    expect(rows[0].day).toBe(0);
  });

  it("keeps the rider's own list apart: the trailing slash is the rider's form", async () => {
    const rider = await s.call('/api/Memberdevice/list/', { token: s.tokenFor('13800000011') });
    expect(rider.code).toBe(0);
    expect(rider.data.list).toHaveLength(1);
    expect((await s.call('/api/Memberdevice/list', { token: s.tokenFor('13800000011') })).code).toBe(-1);
  });

  it('refuses a wrong status', async () => {
    expect((await s.call('/api/Memberdevice/list', { ...op(), status: '1' })).code).toBe(-1);
  });

  it('gives the rider, the battery held, the orders and the totals in fen-exact yuan', async () => {
    const id = (await memberOf('13800000011')).id;
    await s.db.run(
      `INSERT INTO member_devices (member_id, goods_id, goods_name, device_type, device_id, status, indate, start_time, expiry_time, price, deposit, retreat_at)
       VALUES (?, 2, '电动车月租套餐', 1, 0, 2, 30, ?, ?, 0.2, 0.1, ?)`,
      [id, 1000, 1000 + 30 * DAY, 2000],
    );
    const r = await s.call('/api/member/deviceInfo', { ...op(), member_id: id });
    expect(r.data).toMatchObject({
      member_info: { realname: '赵六', mobile: '13800000011' },
      battery_no: 'BT0001011',
      pay: 100.1,
      deposit: 300.1,
    });
    const rider = await s.call('/api/member/deviceInfo', { ...op(), member_id: (await memberOf('13800000001')).id });
    // The demo rider's two plans were bought through orders (one with a coupon): the paid totals, not the list prices.
    expect(rider.data.order_list.map((o: { type: number }) => o.type)).toEqual([1, 1]);
    const paid = (await s.db.get<{ rent: number; dep: number }>(
      'SELECT SUM(total_fen - deposit_fen) AS rent, SUM(deposit_fen) AS dep FROM orders WHERE member_id = ? AND status = 1',
      [(await memberOf('13800000001')).id],
    ))!;
    expect([rider.data.pay, rider.data.deposit]).toEqual([paid.rent / 100, paid.dep / 100]);
    expect(r.data.order_list.map((o: { type: number; day: number }) => [o.type, o.day])).toEqual([
      [1, 30],
      [3, 0],
      [1, 30],
    ]);
  });

  it('answers no battery for a rider who holds none', async () => {
    const r = await s.call('/api/member/deviceInfo', { ...op(), member_id: (await memberOf('13800000014')).id });
    expect(r.data.battery_no).toBe('');
  });

  it.each([
    ['an operator', 'Z0001'],
    ['no one', '99999'],
  ])('refuses the detail of %s', async (_who, mobile) => {
    const member_id = mobile === 'Z0001' ? (await memberOf('Z0001')).id : 99999;
    expect((await s.call('/api/member/deviceInfo', { ...op(), member_id })).code).toBe(-1);
  });
});
