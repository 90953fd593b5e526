/*
 * Starts a fresh server for a test, scrapes its `/metrics` page as text and reads single values
 * out of it with the fixture's parser. The first group covers who gets the page, by peer address
 * or bearer token, and which settings are refused at start. The second performs real actions
 * between scrapes and compares the numbers before and after. Because counters start at zero with a
 * new server, the tests can expect exact totals and don't depend on their order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import { setGoods } from '../api/commerce.fixtures';
import { readServerSettings, type ServerSettings } from '../settings';
import { sample, samples } from './metrics.fixtures';

/**
 * Stays null in tests that only read settings or whose server fails to start; the optional call in
 * afterEach then has nothing to close.
 */
let s: TestServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});
const TOKEN = 'scrape-token-0123456789';

/**
 * Inject opens no connection, so the peer address can be set freely. That is how a test poses as a
 * remote host or as loopback.
 */
const scrape = async (server: TestServer, remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) =>
  server.fastify.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });
const text = async (server: TestServer) => {
  const r = await scrape(server);
  // Checked here so that a refused scrape fails at once, instead of showing up later as an
  // undefined sample.
  expect(r.statusCode).toBe(200);
  return r.body;
};

describe('who may read /metrics', () => {
  it.each<{ name: string; over?: Partial<ServerSettings>; address: string; headers?: Record<string, string>; allowed: boolean }>([
    { name: 'the loopback address, by default', address: '127.0.0.1', allowed: true },
    { name: 'IPv6 loopback, by default', address: '::1', allowed: true },
    { name: 'IPv4 loopback written as IPv6', address: '::ffff:127.0.0.1', allowed: true },
    { name: 'another address, by default', address: '203.0.113.9', allowed: false },
    { name: 'an address inside an allowed range', over: { metricsAllow: ['10.1.0.0/16'] }, address: '10.1.200.3', allowed: true },
    { name: 'an address just outside it', over: { metricsAllow: ['10.1.0.0/16'] }, address: '10.2.0.1', allowed: false },
    { name: 'loopback once the list no longer names it', over: { metricsAllow: ['10.1.0.0/16'] }, address: '127.0.0.1', allowed: false },
    { name: 'loopback passed on by a proxy', address: '127.0.0.1', headers: { 'x-forwarded-for': '198.51.100.7' }, allowed: false },
    { name: 'loopback with a Forwarded header', address: '127.0.0.1', headers: { forwarded: 'for=198.51.100.7' }, allowed: false },
    {
      name: 'a forged forwarding header naming loopback',
      over: { trustProxy: 1 },
      address: '203.0.113.9',
      headers: { 'x-forwarded-for': '127.0.0.1' },
      allowed: false,
    },
    {
      name: 'anyone with the token',
      over: { metricsToken: TOKEN },
      address: '203.0.113.9',
      headers: { authorization: `Bearer ${TOKEN}` },
      allowed: true,
    },
    {
      name: 'the token through a proxy',
      over: { metricsToken: TOKEN },
      address: '127.0.0.1',
      headers: { authorization: `Bearer ${TOKEN}`, 'x-forwarded-for': '198.51.100.7' },
      allowed: true,
    },
    {
      name: 'a wrong token',
      over: { metricsToken: TOKEN },
      address: '203.0.113.9',
      headers: { authorization: `Bearer ${TOKEN}x` },
      allowed: false,
    },
    { name: 'a token when none is set', address: '203.0.113.9', headers: { authorization: 'Bearer ' }, allowed: false },
    { name: 'nobody by address when the list is empty', over: { metricsAllow: [] }, address: '127.0.0.1', allowed: false },
  ])('$name: allowed $allowed', async ({ over, address, headers, allowed }) => {
    // Cases without `over` run on the default settings, which allow loopback and set no token.
    s = await startTestServer(over);
    const r = await scrape(s, address, headers);
    if (allowed) {
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      // Zero is not the same as absent: sample returns undefined for a missing name, so this shows
      // that the counter is listed before its first increment.
      expect(sample(r.body, 'bx_sms_codes_sent_total')).toBe(0);
    } else {
      expect([r.statusCode, r.json()]).toEqual([403, { code: -1, message: '无权限操作', data: null }]);
      // Metric names start with `bx_`, so a refusal that carried part of the page would be caught
      // here.
      expect(r.body).not.toMatch(/bx_/);
    }
  });

  // Unset and empty differ on purpose: without the variable the loopback default applies, while an
  // empty string gives an empty list, which lets nobody in by address.
  it.each<[string, Record<string, string>, string[]]>([
    ['unset: loopback only', {}, ['127.0.0.0/8', '::1']],
    ['empty: nobody by address', { METRICS_ALLOW: '' }, []],
    ['a list of commas and spaces', { METRICS_ALLOW: '10.0.0.0/8, 192.0.2.7  fd00::/8' }, ['10.0.0.0/8', '192.0.2.7', 'fd00::/8']],
  ])('METRICS_ALLOW %s', (_name, env, expected) => {
    expect(readServerSettings(env).metricsAllow).toEqual(expected);
  });

  // The setting is refused with an error naming the variable, so the process stops at start rather
  // than running with a weak token.
  it('a METRICS_TOKEN short enough to guess is refused at start', () => {
    expect(() => readServerSettings({ METRICS_TOKEN: 'short-token' })).toThrow(/METRICS_TOKEN/);
    expect(readServerSettings({ METRICS_TOKEN: TOKEN }).metricsToken).toBe(TOKEN);
  });

  // A prefix can't be longer than its address: 33 exceeds the 32 bits of IPv4 and 129 the 128 bits
  // of IPv6. The other entries are no address at all and one with two slashes.
  it.each([['10.0.0.0/33'], ['not-an-address'], ['10.0.0.1/8/1'], ['fe80::/129']])(
    'a deployment naming "%s" does not start',
    async (entry) => {
      // The entry passes through startTestServer as a ready list, so it is the server's start that
      // rejects it, not the splitting of the environment variable.
      await expect(startTestServer({ metricsAllow: [entry] })).rejects.toThrow(/METRICS_ALLOW/);
    },
  );
});

describe('what /metrics counts', () => {
  it('counts a code when it is sent, not when it is refused', async () => {
    s = await startTestServer();
    // The scrape before the action gives the baseline the later totals are measured from.
    expect(sample(await text(s), 'bx_sms_codes_sent_total')).toBe(0);
    expect((await s.call('/api/login/mobileCode', { mobile: '13900000001' })).code).toBe(0);
    expect(sample(await text(s), 'bx_sms_codes_sent_total')).toBe(1);
    // The same number again within its interval: refused, nothing sent.
    expect((await s.call('/api/login/mobileCode', { mobile: '13900000001' })).code).toBe(-1);
    // A second number is accepted at once, and the total becomes 2; it would be 3 if the refused
    // repeat had been counted.
    expect((await s.call('/api/login/mobileCode', { mobile: '13900000002' })).code).toBe(0);
    expect(sample(await text(s), 'bx_sms_codes_sent_total')).toBe(2);
  });

  it('counts a settle once, not its replay nor a refused one', async () => {
    s = await startTestServer();
    const token = s.tokenFor('13800000004');
    // Fixes the goods record before the order is created, so the order doesn't depend on seeded
    // prices.
    setGoods(s, 1, { price: 300, deposit: 99.9, tiers: [] });
    const orderNo = (await s.call('/api/ordercreate/create', { token, goods_id: 1, num: 1 })).data as string;
    const info = (await s.call('/api/Pay/pay', { token, pay_type: 'alipay', app_type: 'app', out_trade_no: orderNo })).data as string;
    // One added character makes the payment info differ from what the pay endpoint issued. The
    // refusal must leave the counter at 0 and the order payable, as the settle below shows.
    expect((await s.call('/pay/sandbox/settle', { order_info: info + 'x' })).code).toBe(-1);
    expect(sample(await text(s), 'bx_payments_settled_total')).toBe(0);
    expect((await s.call('/pay/sandbox/settle', { order_info: info })).code).toBe(0);
    // The same info a second time is refused, and the total stays at 1.
    expect((await s.call('/pay/sandbox/settle', { order_info: info })).code).toBe(-1);
    expect(sample(await text(s), 'bx_payments_settled_total')).toBe(1);
  });

  // A label value taken from the raw URL would create a new series for each address requested and
  // could put query tokens on the page. Route patterns keep the number of series bounded.
  it('labels requests by their route pattern and status, never by the address asked for', async () => {
    s = await startTestServer();
    // A tile outside the drawn area: its route's own 404, still under the route's pattern.
    await s.fastify.inject({ method: 'GET', url: '/tiles/15/27445/13479.png?secret=abc' });
    await s.fastify.inject({ method: 'GET', url: '/no/such/page-4711?token=abcdefgh' });
    await s.fastify.inject({ method: 'GET', url: '/no/other/page' });
    await s.call('/api/login/mobileCode', { mobile: '13900000003' });
    const body = await text(s);
    // These are pieces of the addresses requested above: a page name, a token value, a query key
    // and a tile number.
    expect(body).not.toMatch(/page-4711|abcdefgh|secret|27445/);
    // sample throws when several series match, so route, status and method together must pick out
    // one.
    const count = (route: string, status: string, method = 'GET') =>
      sample(body, 'bx_http_request_duration_seconds_count', { route, status, method });
    // Two different unknown paths share one series, hence 2.
    expect(count('unmatched', '404')).toBe(2);
    expect(count('/tiles/:z/:x/:file', '404')).toBe(1);
    expect(count('/api/login/mobileCode', '200', 'POST')).toBe(1);
    // Latency buckets are cumulative, and the last one holds every request.
    const buckets = samples(body).filter((x) => x.name === 'bx_http_request_duration_seconds_bucket' && x.labels.route === 'unmatched');
    // Relies on the buckets being printed in rising order of `le`, with `+Inf` last. Its value
    // equals the count of 2 checked above.
    expect(buckets.at(-1)).toMatchObject({ labels: { le: '+Inf' }, value: 2 });
    // Compares the values with a sorted copy, which proves they never fall. The numeric comparator
    // matters, as the default sort compares text and would put 10 before 2.
    expect(buckets.map((b) => b.value)).toEqual([...buckets.map((b) => b.value)].sort((a, b) => a - b));
  });

  it('reads the pending battery operations and the open sockets at each scrape', async () => {
    // The long delay keeps the battery operation pending while the test scrapes.
    s = await startTestServer({ cabinetDelayMs: 60_000 });
    const before = await text(s);
    expect([sample(before, 'bx_battery_operations_pending'), sample(before, 'bx_cabinet_sockets_open')]).toEqual([0, 0]);
    const screens = [await s.fastify.injectWS('/ws/cabinet'), await s.fastify.injectWS('/ws/cabinet')];
    const r = await s.call('/api/Memberdevice/changeBattery/', { token: s.tokenFor('13800000001'), hdg_dev_id: 'BX0001' });
    expect(r.code).toBe(0);
    const during = await text(s);
    expect([sample(during, 'bx_battery_operations_pending'), sample(during, 'bx_cabinet_sockets_open')]).toEqual([1, 2]);
    // Changes the table behind the application's back. The gauge still drops to 0 in the next
    // scrape, so it is read from the database and not from a count kept in memory.
    await s.db.run("UPDATE battery_ops SET state = 'done' WHERE state = 'pending'");
    screens[0].terminate();
    // terminate cuts the socket without a closing handshake, and the server notices a little
    // later; without the pause the scrape might still count 2.
    await new Promise((r) => setTimeout(r, 20));
    const after = await text(s);
    expect([sample(after, 'bx_battery_operations_pending'), sample(after, 'bx_cabinet_sockets_open')]).toEqual([0, 1]);
    screens[1].terminate();
  });
});
