/*
 * Exercises coupon listing, code redemption and goods scopes through the endpoints of a test
 * server, and the upgrade of the stored tries directly on an in-memory database. A new server
 * starts before each test, so redeemed codes and counted tries don't carry over from one test to
 * the next. Fixtures put coupons straight into a member's account, while the redemption tests go
 * through the demo codes the server is seeded with. Expiry and the try window are reached by
 * advancing the server's clock, not by waiting.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import { addCoupon } from './commerce.fixtures';
import { DEMO_CODES, REDEEM_TRIES, REDEEM_WINDOW_S } from './coupons';
import { SqliteDb } from '../db/sqlite';
import { migrate } from '../db/migrate';
import { coreMigrations } from '../db/core';
import { addRedeemCode, addTemplates, couponMigrations, redeemCode } from '../domain/coupons';

let s: TestServer;
let token: string;
const MEMBER = '13800000002';
beforeEach(async () => {
  s = await startTestServer();
  token = s.tokenFor(MEMBER);
});
afterEach(async () => {
  await s.close();
});

/**
 * Fails the test at once on a refused page, so callers can read the list straight away. The
 * default for `t` is evaluated on each call and therefore picks up the token the current
 * `beforeEach` made.
 */
const page = async (state: number, extra: Record<string, string | number> = {}, t = token) => {
  const r = await s.call('/coupon/api/coupon/memberpage', { token: t, state, ...extra });
  expect(r.code).toBe(0);
  return r.data as { list: Array<{ coupon_id: number }>; count: number };
};
const ids = async (state: number, t = token) => (await page(state, {}, t)).list.map((c) => c.coupon_id);
const receive = (coupon_password: string, t = token) => s.call('coupon/api/coupon/receive', { token: t, coupon_password });

describe('/coupon/api/coupon/memberpage', () => {
  it('sorts the member’s coupons into not used, used and expired, by the clock', async () => {
    const soon = await addCoupon(s, MEMBER, { expires_in: 100 });
    const later = await addCoupon(s, MEMBER, { expires_in: 1000 });
    const used = await addCoupon(s, MEMBER, { used: true });
    const gone = await addCoupon(s, MEMBER, { expires_in: -1 });
    // Belongs to someone else and must turn up in none of the three lists below.
    await addCoupon(s, '13800000001');
    expect([await ids(1), await ids(2), await ids(3)]).toEqual([[soon, later], [used], [gone]]);
    // After 100 seconds the 100-second coupon has moved from state 1 to state 3, while the
    // 1000-second one stays. Nothing is written in between: the state follows from the clock.
    s.advance(100);
    expect([await ids(1), await ids(3)]).toEqual([[later], [soon, gone]]);
  });

  it('pages by ten and counts the whole state', async () => {
    // 13 coupons make a full page of 10 and a rest of 3. `count` stays 13 on both pages because it
    // covers the state, not the page, and a page past the end is an empty list rather than a
    // refusal.
    for (let i = 0; i < 13; i++) await addCoupon(s, MEMBER, { expires_in: 1000 + i });
    const first = await page(1);
    const second = await page(1, { page: 2 });
    expect([first.list.length, second.list.length, first.count, second.count]).toEqual([10, 3, 13, 13]);
    expect((await page(1, { page: 3 })).list).toEqual([]);
  });

  it('answers the coupon record', async () => {
    const id = await addCoupon(s, MEMBER, { type: 'discount', discount: 8.5, at_least: 199.9 });
    expect((await page(1)).list[0]).toMatchObject({
      coupon_id: id,
      coupon_name: '测试券',
      type: 'discount',
      discount: 8.5,
      money: 0,
      at_least: 199.9,
    });
  });

  // State 4 lies above the range 1 to 3, the blank state is a missing required field, and page 0
  // lies below the first page.
  it.each([[{ state: 4 }], [{ state: '' }], [{ state: 1, page: 0 }]])('refuses %j', async (fields) => {
    expect((await s.call('/coupon/api/coupon/memberpage', { token, ...fields })).code).toBe(-1);
  });
});

describe('coupon/api/coupon/receive', () => {
  it('gives the member the coupon of a code once, whatever the case or blanks it is typed with', async () => {
    expect(await receive(` ${DEMO_CODES[0][0].toLowerCase()} `)).toMatchObject({ code: 0, message: '兑换成功' });
    expect((await page(1)).list).toMatchObject([{ coupon_name: '新人立减券', type: 'reward', money: 20, at_least: 100 }]);
    expect(await receive(DEMO_CODES[0][0])).toMatchObject({ code: -1, message: '您已兑换过该兑换码' });
    expect((await page(1)).count).toBe(1);
    // Another member may still redeem it.
    expect((await receive(DEMO_CODES[0][0], s.tokenFor('13800000003'))).code).toBe(0);
  });

  it('refuses a code that has been redeemed as often as it may be', async () => {
    // The third element of a demo code is how many redemptions it allows. Another member takes the
    // only one, so this member is refused without having used the code before.
    const [code, , uses] = DEMO_CODES.find(([, , n]) => n === 1)!;
    expect(uses).toBe(1);
    expect((await receive(code, s.tokenFor('13800000003'))).code).toBe(0);
    expect(await receive(code)).toMatchObject({ code: -1, message: '该兑换码已被兑换完' });
    expect((await page(1)).count).toBe(0);
  });

  // The blank code is refused as not filled in, so it never reaches the lookup. 65 characters is
  // one more than the 64 the endpoint accepts.
  it.each([
    ['an unknown code', 'NOSUCHCODE', '兑换码无效，请核对后重试'],
    ['an empty code', '  ', '请填写兑换码'],
    ['an overlong code', 'X'.repeat(65), '兑换码过长'],
  ])('refuses %s', async (_n, code, message) => {
    expect(await receive(code)).toMatchObject({ code: -1, message });
  });

  it('turns a member away after repeated failed tries, even with a good code, until the window has passed', async () => {
    // Every guess up to the limit still gets the plain "unknown" answer; only the call after them
    // is turned away, before its good code is redeemed. That is why the same code still works once
    // the window has passed.
    for (let i = 0; i < REDEEM_TRIES; i++) expect((await receive(`GUESS${i}`)).message).toBe('兑换码无效，请核对后重试');
    expect(await receive(DEMO_CODES[0][0])).toMatchObject({ code: -1, message: '兑换失败次数过多，请1小时后再试' });
    // The limit is the member's own.
    expect((await receive(DEMO_CODES[0][0], s.tokenFor('13800000003'))).code).toBe(0);
    s.advance(REDEEM_WINDOW_S);
    expect((await receive(DEMO_CODES[0][0])).code).toBe(0);
  });

  it.each([
    { name: 'retyping a code redeemed already', before: () => receive(DEMO_CODES[0][0]), code: DEMO_CODES[0][0], message: '您已兑换过该兑换码' },
    {
      name: 'a single-use code someone else redeemed first',
      before: () => receive(DEMO_CODES[2][0], s.tokenFor('13800000003')),
      code: DEMO_CODES[2][0],
      message: '该兑换码已被兑换完',
    },
  ])('$name is no failed try', async ({ before, code, message }) => {
    expect((await before()).code).toBe(0);
    // Two more refusals than the limit allows: if these counted as failed tries, the message would
    // change partway through, and the fresh code afterwards would be refused too.
    for (let i = 0; i < REDEEM_TRIES + 2; i++) expect(await receive(code)).toMatchObject({ code: -1, message });
    expect((await receive(DEMO_CODES[1][0])).code).toBe(0);
  });

  it('of members racing for a single-use code, one gets it and the others are not counted a failed try', async () => {
    const members = ['13800000001', '13800000002', '13800000003', '13800000004'].map((m) => s.tokenFor(m));
    // 4 members with 5 calls each make 20 concurrent requests, 5 being as many as REDEEM_TRIES.
    // One succeeds and the other 19 must be refused for the code's own reasons, never for too many
    // tries.
    const replies = await Promise.all(members.flatMap((t) => Array.from({ length: 5 }, () => receive(DEMO_CODES[2][0], t))));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
    expect(new Set(replies.filter((r) => r.code !== 0).map((r) => r.message))).toEqual(new Set(['该兑换码已被兑换完', '您已兑换过该兑换码']));
    // Neither the success nor the 19 refusals may leave a row behind, or members would lose tries
    // to a race.
    expect(await s.db.value('SELECT COUNT(*) AS n FROM redeem_tries')).toBe(0);
  });

  it('keeps no code in the clear', async () => {
    const dump = JSON.stringify(await s.db.all('SELECT * FROM redeem_codes'));
    // The dump is upper-cased so that a code stored in small letters is caught as well; this
    // relies on the demo codes being written in capitals.
    for (const [code] of DEMO_CODES) expect(dump.toUpperCase()).not.toContain(code);
    // One row per code shows that the dump above wasn't free of codes merely because the table was
    // empty.
    expect(await s.db.value('SELECT COUNT(*) AS n FROM redeem_codes')).toBe(DEMO_CODES.length);
  });

  it('needs a login', async () => {
    expect((await receive(DEMO_CODES[0][0], '')).code).toBe(-10009);
  });
});

describe('a coupon with a goods scope', () => {
  // The demo goods: battery plans 1, 4–7; vehicle plans 2, 8–11; vehicle and battery 3, 12–15.
  const BUYER = '13800000004';
  const ALL = Array.from({ length: 15 }, (_, i) => i + 1);
  // Collects three pages and sorts them, as the order of the list isn't under test. The first
  // request leaves `page` out, which must mean page 1.
  const listed = async (t: string, coupon_id: number) => {
    const out: number[] = [];
    for (let p = 1; p <= 3; p++) {
      const r = await s.call('/api/Goods/list/', { token: t, coupon_id, ...(p > 1 ? { page: p } : {}) });
      expect(r.code).toBe(0);
      out.push(...(r.data.list as Array<{ goods_id: number }>).map((g) => g.goods_id));
    }
    return out.sort((a, b) => a - b);
  };

  // Type 0 and an empty list each set no limit; when both are given, goods must satisfy both. Type
  // 1 with 2, 6 and 8 leaves 2 and 8, since 6 is a battery plan.
  it.each([
    ['no scope', { goods_type: 0, goods_ids: [] }, ALL],
    ['battery plans', { goods_type: 2, goods_ids: [] }, [1, 4, 5, 6, 7]],
    ['one plan', { goods_type: 0, goods_ids: [6] }, [6]],
    ['vehicle plans of a list', { goods_type: 1, goods_ids: [2, 6, 8] }, [2, 8]],
    ['a kind the list holds none of', { goods_type: 3, goods_ids: [6] }, []],
  ])(
    '%s: the goods listed for it are the goods whose price check offers it, and an order of other goods refuses it',
    async (_n, scope, covered) => {
      const t = s.tokenFor(BUYER);
      const coupon = await addCoupon(s, BUYER, { money: 1, ...scope });
      expect(await listed(t, coupon)).toEqual(covered);
      const offered: number[] = [];
      for (const goods_id of ALL) {
        const r = await s.call('/api/ordercreate/calculate', { token: t, goods_id, num: 1 });
        expect(r.code).toBe(0);
        if ((r.data.shop_goods_list.coupon_list as Array<{ coupon_id: number }>).some((c) => c.coupon_id === coupon))
          offered.push(goods_id);
      }
      expect(offered).toEqual(covered);
      // The first goods outside the scope, such as 2 for battery plans. A coupon without a scope
      // has none, so the order check is skipped for it.
      const outside = ALL.find((g) => !covered.includes(g));
      if (outside !== undefined) {
        expect(
          await s.call('/api/ordercreate/create', {
            token: t,
            goods_id: outside,
            num: 1,
            coupon: JSON.stringify({ coupon_id: coupon, coupon_money: 1 }),
          }),
        ).toMatchObject({ code: -1, message: '该优惠券不适用于此套餐' });
      }
    },
  );
});

describe('the tries of a database made before they had ids of their own', () => {
  it('keeps counting them after the upgrade, and a try released is removed alone', async () => {
    const db = new SqliteDb(new Database(':memory:'));
    try {
      // Only the first coupon migration runs here, which leaves the tries table in its old form
      // without ids.
      await migrate(db, [...coreMigrations, couponMigrations[0]]);
      const [member, other] = [
        await db.insert("INSERT INTO members (mobile, created_at) VALUES ('13900000001', 0)"),
        await db.insert("INSERT INTO members (mobile, created_at) VALUES ('13900000002', 0)"),
      ];
      const now = 10_000;
      // Four tries, one under the limit of five, all a minute old and alike in member and time, so
      // that only an id can tell them apart.
      for (let i = 0; i < REDEEM_TRIES - 1; i++) await db.run('INSERT INTO redeem_tries (member_id, at) VALUES (?, ?)', [member, now - 60]);
      await migrate(db, [...coreMigrations, ...couponMigrations]);
      expect(await db.all('SELECT id FROM redeem_tries ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }]);
      await addTemplates(db, [
        {
          id: 1,
          coupon_name: '券',
          type: 'reward',
          money_fen: 100,
          discount: 0,
          at_least_fen: 0,
          goods_type: 0,
          goods_ids: [],
          valid_days: 1,
        },
      ]);
      await addRedeemCode(db, 'ONCE', 1, 1);
      expect(await redeemCode(db, other, 'ONCE', now)).toBe('ok');
      // A code used up is no guess: its try goes, the four before it stay.
      expect(await redeemCode(db, member, 'ONCE', now)).toBe('used-up');
      // One try left under the limit: the unknown code takes it and keeps it, the next is turned away.
      expect(await redeemCode(db, member, 'NOSUCHCODE', now)).toBe('unknown');
      // Four old tries and the unknown code make five, so this call is refused. The count below
      // stays at five because a call turned away adds no row.
      expect(await redeemCode(db, member, 'NOSUCHCODE', now)).toBe('too-many');
      expect(await db.value('SELECT COUNT(*) AS n FROM redeem_tries WHERE member_id = ?', [member])).toBe(REDEEM_TRIES);
    } finally {
      await db.close();
    }
  });
});
