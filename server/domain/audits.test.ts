/*
 * Checks the identity-number and region rules as plain calls, then runs the application gate
 * against a test server's database. That server starts once and is shared by the cases of its
 * suite, which stay apart by taking a new member id each. A refusal is read from the rejected
 * promise's message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import { mayApply, regionNames, validIdCard } from './audits';

// A made-up number with a valid date and check character.
const ID = '110101199003070011';

describe('checks', () => {
  it.each([
    [ID, true],
    ['11010119900307001X', false],
    ['110101199003070012', false],
    ['110101199002300012', false],
    ['11010120990307001' + '0', false],
    ['1101011990030700', false],
  ])('identity number %s is %s', (id, good) => {
    // The clock goes in as seconds because validIdCard multiplies it by 1000. For the good number
    // the weighted sum is 154, and 154 % 11 = 0 picks '1', its last character; 30 February fails
    // earlier, as Date.UTC rolls it over to 2 March.
    expect(validIdCard(id, Math.floor(Date.now() / 1000))).toBe(good);
  });

  it.each([
    [['330000', '330100', '330106'], { province: '浙江省', city: '杭州市', district: '西湖区' }],
    [['330000', '320100', '320102'], null],
    [['330000', '330100', '999999'], null],
    [['', '', ''], null],
  ])('region %j', (codes, out) => {
    // The second case fails on prefixes: city 320100 starts with 32, province 330000 with 33.
    expect(regionNames(codes[0], codes[1], codes[2])).toEqual(out);
  });
});

describe('who may apply', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());
  let nextId = 900000;
  const pending = (memberId: number) =>
    s.db.run(
      `INSERT INTO real_audits (member_id, realname, identity_card, province_id, city_id, district_id, province_name, city_name, district_name,
         address, unit_id, unit_name, contact, identity_card_img1, identity_card_img2, identity_card_img3, status, created_at)
       VALUES (?, '王小明', ?, '330000', '330100', '330106', '浙江省', '杭州市', '西湖区', '', 1, '', '13900000000', '', '', '', 0, 0)`,
      [memberId, ID],
    );

  it.each([
    ['an operator', 'operator', null, false, '操作员账号无需实名认证'],
    ['a verified rider', 'rider', 1, false, '您已通过实名认证'],
    ['a rider under review', 'rider', 0, false, '实名认证审核中，请勿重复提交'],
    ['a rider with an application still pending', 'rider', null, true, '实名认证审核中，请勿重复提交'],
    ['a rejected rider', 'rider', -1, false, null],
    ['a rider who never applied', 'rider', null, false, null],
  ] as const)('%s', async (_label, role, state, hasPending, refusal) => {
    const id = nextId++;
    // The member's own state is null in this case, so the refusal has to come from the stored
    // application with status 0.
    if (hasPending) {
      await s.db.run("INSERT INTO members (id, mobile, role, created_at) VALUES (?, ?, 'rider', 0)", [id, `1390${id}`]);
      await pending(id);
    }
    const apply = mayApply(s.db, { id, role, real_audit_status: state });
    if (refusal) await expect(apply).rejects.toThrow(refusal);
    else await expect(apply).resolves.toBeUndefined();
  });
});
