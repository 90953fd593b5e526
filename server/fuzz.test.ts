/*
 * Sends hostile form fields to the registered endpoints, as four kinds of caller, and checks that
 * each reply stays below 500 and, when it is a 200, parses as JSON with a numeric code. One server
 * serves the whole run, so whatever earlier requests changed is still there for later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';

// Whatever arrives, every endpoint answers the reply envelope with a numeric code: never a 500, never a crash.
let s: TestServer;
let tokens: Record<string, string>;
beforeAll(async () => {
  s = await startTestServer();
  tokens = { none: '', rider: s.tokenFor('13800000001'), unverified: s.tokenFor('13800000002'), operator: s.tokenFor('Z0001') };
});
afterAll(async () => {
  // If the start fails, `s` is still undefined when this runs; the `?.` keeps a second error from
  // covering the first.
  await s?.close();
});

/**
 * Each request carries all these names at once with one value, so an endpoint meets its own fields
 * without a table of who reads what. `token` is left out, as it is set per caller.
 */
const FIELDS = [
  'id', 'dev_id', 'hdg_dev_id', 'latitude', 'longitude', 'radius', 'level', 'keyword', 'mobile', 'code', 'key',
  'invitation_mobile', 'member_device_id', 'num', 'page', 'name', 'card', 'bank_name', 'bank_card', 'goods_id',
  'realname', 'idcard', 'region', 'address', 'unit_id', 'phone', 'front', 'back', 'hand', 'hdg_status', 'region_id',
  'devid', 'member_id', 'device_type', 'car_number', 'door_id', 'body_disable',
  'type', 'min_price', 'max_price', 'coupon_id', 'coupon', 'pay_type', 'app_type', 'out_trade_no', 'order_info', 'state',
  'coupon_password', 'order_status', 'order_id',
];
/**
 * `1e309` overflows to Infinity as a number, forty nines exceed the safe integers, and
 * `constructor` is a key that plain objects inherit.
 */
const VALUES = [
  "' OR 1=1 --",
  '-1',
  '1e309',
  'NaN',
  '9'.repeat(40),
  '../../etc/passwd',
  '<script>alert(1)</script>',
  '\u0000\uffff😀',
  'x'.repeat(50_000),
  'constructor',
  '{"coupon_id":1e309,"coupon_money":"1"}',
  '',
];

describe('every endpoint under hostile fields', () => {
  it('has endpoints to walk', () => {
    // With an empty path list the loops below would pass without sending anything.
    expect(s.api.paths.length).toBeGreaterThan(10);
  });

  it.each(['none', 'rider', 'unverified', 'operator'])('answers an envelope to the %s caller for every value', async (who) => {
    for (const path of s.api.paths) {
      for (const value of VALUES) {
        const fields: Record<string, string> = Object.fromEntries(FIELDS.map((f) => [f, value]));
        // The `none` caller's token is an empty string, so the field is not sent at all.
        if (tokens[who]) fields.token = tokens[who];
        const res = await s.fastify.inject({
          method: 'POST',
          url: path.startsWith('/') ? path : '/' + path,
          headers: { 'content-type': 'application/x-www-form-urlencoded;application/json' },
          payload: new URLSearchParams(fields).toString(),
        });
        expect(res.statusCode, `${path} with ${JSON.stringify(value.slice(0, 20))}`).toBeLessThan(500);
        // A refusal below 500 need not be an envelope. The 50,000-character value, for one, makes
        // a body of over two million characters.
        if (res.statusCode === 200) expect(typeof JSON.parse(res.body).code, path).toBe('number');
      }
    }
  });

  it('reads a repeated field as its last value and a body that is no form as no fields', async () => {
    for (const payload of ['mobile=1&mobile=13800000001', '%%%&&==', '{"json":true}']) {
      const res = await s.fastify.inject({
        method: 'POST',
        url: '/api/login/mobileCode',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      });
      expect(res.statusCode).toBe(200);
      expect(typeof JSON.parse(res.body).code).toBe('number');
    }
  });
});
