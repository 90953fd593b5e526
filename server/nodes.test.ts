/*
 * Drives three server processes over HTTP and WebSocket, then reads their common database to see
 * whether limits, locks and takeovers hold between processes. One set of nodes and one schema
 * serve the whole suite, so each test runs on the data the earlier ones left. New riders therefore
 * get a mobile prefix per test, and battery operations are waited for before the next test begins.
 * The test that kills a node starts it again, because the storm after it sends requests to all
 * three.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ENDPOINTS } from './api/battery';
import { DEMO_CODES } from './api/coupons';
import { seededRandom } from './demo/cabinets';
import { batteryBooks } from './battery-books';
import { NODES_SKIP, startNodes, type Nodes } from './nodes-support';
import { insertRiders, until } from './cluster-support';
import { MESSAGES } from './http/envelope';
import { NOT_RECORDED } from './cabinet/simulator';

// Three nodes of the back end, each a process of its own, on one PostgreSQL: what one node accepts, the
// others see, finish and count with it.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const CODE_LIMIT = 7;
/**
 * An accepted operation stays pending for these 400 ms, the window in which the tests kill a node
 * or send a competing request. With the 600 ms lease after it, another node may take the operation
 * over about 1000 ms after it was accepted.
 */
const DELAY_MS = 400;
const LEASE_MS = 600;

let n: Nodes;
beforeAll(async () => {
  // These replace the quick defaults of startNodes. CODE_LIMIT_TOTAL keeps its high default, so
  // the limit per address is the one that bites, and a refund delay of a minute keeps refund
  // requests from being approved soon after they are made.
  n = await startNodes(3, {
    CABINET_DELAY_MS: String(DELAY_MS),
    BATTERY_LEASE_MS: String(LEASE_MS),
    CODE_LIMIT_PER_ADDRESS: String(CODE_LIMIT),
    REFUND_DELAY_MS: '60000',
    SOCKET_MAX_PER_ADDRESS: '1000',
  });
}, 90_000);
afterAll(async () => {
  // If startNodes threw, n is still undefined; the optional call keeps a second error from hiding
  // the first.
  await n?.close();
}, 30_000);

/** Riders with a battery plan each; every other one holds a battery. */
const addRiders = async (prefix: string, count: number) => (await insertRiders(n.db, count, prefix, true)).map((r) => r.mobile);

/** A screen's socket on one node, announcing the cabinets; collects the finish messages it hears. */
async function screen(node: number, devids: string[]) {
  // The listener is attached before the socket opens, so no early message is missed.
  const heard: Array<{ msgType: number; txnNo: number }> = [];
  const ws = new WebSocket(n.nodes[node].origin.replace('http', 'ws') + '/ws/cabinet');
  ws.on('message', (m) => heard.push(JSON.parse(String(m))));
  // A refused connection rejects here at once instead of leaving the test to run into its timeout.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  for (const devid of devids) ws.send(JSON.stringify({ msgType: 110, devid }));
  // The announcement reaches the node before any finish it should hear.
  await sleep(100);
  return { heard, close: () => ws.close() };
}

/**
 * The plan's id and the battery on it; a device_id of 0 means the rider holds none. There is no
 * ORDER BY, so use it for riders with a single plan.
 */
const planOf = (mobile: string) =>
  n.db.get<{ id: number; device_id: number }>('SELECT d.id, d.device_id FROM member_devices d JOIN members m ON m.id = d.member_id WHERE m.mobile = ?', [
    mobile,
  ]);
/**
 * Looks at the operations of all riders on all nodes, not just the caller's, and polls for up to
 * 20 seconds.
 */
const noPending = () => until(async () => !(await n.db.get("SELECT 1 FROM battery_ops WHERE state = 'pending'")), 20_000);

describe.skipIf(NODES_SKIP)('three nodes on one PostgreSQL', () => {
  it('a screen on node A hears the finish of an exchange node B accepted, once', { timeout: 30_000 }, async () => {
    // An exchange needs a battery to give back, and of the two riders added it is the second who
    // holds one.
    const [mobile] = (await addRiders('1360001', 2)).slice(1);
    const token = await n.tokenFor(mobile);
    // The screen must listen before the exchange is sent, or the finish could pass unheard.
    const s = await screen(0, ['BX0003']);
    try {
      const r = await n.call(1, ENDPOINTS.exchange, { token, hdg_dev_id: 'BX0003' });
      expect(r).toMatchObject({ code: 0 });
      const txn = r.data.txnNo as number;
      expect(await until(() => s.heard.some((m) => m.txnNo === txn), DELAY_MS + 5000)).toBe(true);
      // Gives a duplicate message time to arrive; counting straight after the first would prove
      // nothing.
      await sleep(300);
      expect(s.heard.filter((m) => m.txnNo === txn)).toHaveLength(1);
      expect(await n.db.value('SELECT state FROM battery_ops WHERE id = ?', [txn])).toBe('done');
    } finally {
      s.close();
    }
  });

  it('a counter handover on node C is refused while that rider has an operation under way on node A', { timeout: 30_000 }, async () => {
    const rider = await n.tokenFor('13800000026');
    const operator = await n.tokenFor('Z0001');
    // The return below has to be accepted, so the cabinet must have an empty slot and body_disable
    // = 1, the value the storm also selects its cabinets by.
    const devid = await n.db.value<string>('SELECT devid FROM cabinets WHERE body_disable = 1 AND hdg_empty_sum > 0 ORDER BY id LIMIT 1');
    expect((await n.call(0, '/api/Memberdevice/returnBattery/', { token: rider, hdg_dev_id: devid! })).code).toBe(0);
    const memberId = await n.db.value<number>("SELECT id FROM members WHERE mobile = '13800000026'");
    // Must reach node 2 while the return on node 0 is still pending, that is within DELAY_MS of
    // its acceptance.
    expect(await n.call(2, '/api/Memberdevice/returnBattery', { token: operator, member_id: memberId!, devid: 'BT3000011' })).toMatchObject({
      code: -1,
      message: '该用户有正在进行的换电柜操作，请稍候',
    });
    await noPending();
  });

  it('code requests spread over the three nodes meet one limit per address', { timeout: 30_000 }, async () => {
    // 21 requests, 7 to each node: if every node counted for itself, all 21 would pass. Each asks
    // for a different mobile, so what they share is the client address.
    const asks = Array.from({ length: 3 * CODE_LIMIT }, (_, i) => n.call(i % 3, '/api/login/mobileCode', { mobile: `1350000${String(i).padStart(4, '0')}` }));
    const replies = await Promise.all(asks);
    expect(replies.filter((r) => r.code === 0)).toHaveLength(CODE_LIMIT);
    expect(replies.filter((r) => r.code !== 0).every((r) => r.message === '请求过于频繁，请稍后再试')).toBe(true);
  });

  it('one settle sent to two nodes at once pays once, and a single-use code redeemed on two nodes at once is granted once', { timeout: 30_000 }, async () => {
    const [a, b] = await addRiders('1360002', 2);
    const [ta, tb] = await Promise.all([n.tokenFor(a), n.tokenFor(b)]);
    const order = await n.call(0, '/api/ordercreate/create', { token: ta, goods_id: 1, num: 1, coupon: '{"coupon_id":"","coupon_money":""}' });
    expect(order).toMatchObject({ code: 0 });
    const info = await n.call(1, '/api/Pay/pay', { token: ta, pay_type: 'alipay', out_trade_no: order.data });
    expect(info).toMatchObject({ code: 0 });
    const settles = await Promise.all([1, 2, 1, 2].map((i) => n.call(i, '/pay/sandbox/settle', { order_info: info.data })));
    // A repeated settle may also be answered with success, so the replies set just a lower bound;
    // the row counts below prove that it was paid once.
    expect(settles.filter((r) => r.code === 0).length).toBeGreaterThanOrEqual(1);
    expect(await n.db.value('SELECT COUNT(*) FROM payments p JOIN orders o ON o.id = p.order_id WHERE o.order_no = ?', [order.data])).toBe(1);
    expect(await n.db.value('SELECT status FROM orders WHERE order_no = ?', [order.data])).toBe(1);
    // One plan came with the rider and one was bought; a third would mean the order was fulfilled
    // twice.
    expect(await n.db.value('SELECT COUNT(*) FROM member_devices d JOIN members m ON m.id = d.member_id WHERE m.mobile = ?', [a])).toBe(2);

    const once = DEMO_CODES.find(([, , uses]) => uses === 1)![0];
    const template = DEMO_CODES.find(([code]) => code === once)![1];
    const before = await n.db.value<number>('SELECT COUNT(*) FROM member_coupons WHERE template_id = ?', [template]);
    // The requests go to nodes 0, 1, 2 and 0, so the first member competes with himself on nodes 0
    // and 2 as well as with the second member.
    const redeemed = await Promise.all(
      [ta, tb, ta, tb].map((token, i) => n.call(i % 3, '/coupon/api/coupon/receive', { token, coupon_password: once })),
    );
    expect(redeemed.filter((r) => r.code === 0)).toHaveLength(1);
    expect(await n.db.value('SELECT COUNT(*) FROM member_coupons WHERE template_id = ?', [template])).toBe(before! + 1);
  });

  it('kill -9 of the node holding a pending operation: another node ends it within the lease, and no battery is stranded', { timeout: 60_000 }, async () => {
    const mobiles = await addRiders('1360003', 4);
    const tokens = await Promise.all(mobiles.map((m) => n.tokenFor(m)));
    // One cabinet per rider, since a cabinet at work refuses the next rider and all four
    // operations must be accepted.
    const cabinets = ['BX0018', 'BX0016', 'BX0017', 'BX0025'];
    const s = await screen(1, cabinets);
    try {
      // Riders at even places hold no battery and take one, those at odd places return theirs, so
      // the kill hits both kinds of operation.
      const accepted = await Promise.all(
        tokens.map((token, i) => n.call(2, ENDPOINTS[i % 2 ? 'return' : 'take'], { token, hdg_dev_id: cabinets[i] })),
      );
      expect(accepted.map((r) => r.code)).toEqual([0, 0, 0, 0]);
      const txns = accepted.map((r) => r.data.txnNo as number);
      await n.kill(2);
      // Up to 400 + 600 + 5000 ms: the operation's delay, the lease, and slack for a live node to
      // pick it up.
      expect(await until(async () => !(await n.db.get("SELECT 1 FROM battery_ops WHERE state = 'pending'")), DELAY_MS + LEASE_MS + 5000)).toBe(true);
      const states = await n.db.all<{ state: string }>(`SELECT state FROM battery_ops WHERE id IN (${txns.map(() => '?').join(', ')})`, txns);
      // Which end an operation comes to is left open; what counts is that none stays pending.
      expect(states.every((r) => ['done', 'lost', 'failed'].includes(r.state))).toBe(true);
      // The screen on a live node heard each end once.
      expect(await until(() => txns.every((t) => s.heard.some((m) => m.txnNo === t)), 3000)).toBe(true);
      expect(txns.map((t) => s.heard.filter((m) => m.txnNo === t).length)).toEqual([1, 1, 1, 1]);
      expect(await batteryBooks(n.db)).toEqual({});
      // Every rider can act again, on a live node.
      for (const [i, mobile] of mobiles.entries()) {
        // Read afresh, because the way the operation ended decides whether the rider now holds a
        // battery.
        const plan = (await planOf(mobile))!;
        // Node 2 is still down here, so i % 2 keeps to nodes 0 and 1.
        const again = await n.call(i % 2, ENDPOINTS[plan.device_id ? 'return' : 'take'], { token: tokens[i], hdg_dev_id: cabinets[i] });
        expect(again, JSON.stringify(again)).toMatchObject({ code: 0 });
      }
      await noPending();
    } finally {
      s.close();
      await n.restart(2);
    }
  });

  it('a storm of a hundred riders over the three nodes, with refunds, pauses and counter steps, keeps the books', { timeout: 120_000 }, async () => {
    const RIDERS = 100;
    const mobiles = await addRiders('1370000', RIDERS);
    const tokens = await Promise.all(mobiles.map((m) => n.tokenFor(m)));
    const operator = await n.tokenFor('Z0001');
    const batteriesBefore = await n.db.value('SELECT COUNT(*) FROM batteries');
    const cabinets = (await n.db.all<{ devid: string }>('SELECT devid FROM cabinets WHERE body_disable = 1')).map((c) => c.devid);
    const accepted: number[] = [];
    const statuses = new Map<string, number>();
    const note = (r: { message: string }) => statuses.set(r.message, (statuses.get(r.message) ?? 0) + 1);
    // At the counter: the battery a rider holds is taken back, or one of the store's stock handed out.
    const counterStep = async (node: number, memberId: number, mobile: string, holds: number) => {
      // Stock is a battery of region 1 that is on no plan and in no cabinet. It is chosen before
      // the handover is sent, so two riders may be offered the same one at once.
      const devid = holds
        ? await n.db.value<string>('SELECT battery_no FROM batteries WHERE id = ?', [holds])
        : await n.db.value<string>('SELECT battery_no FROM batteries WHERE store_region = 1 AND plan_id IS NULL AND hdg_id IS NULL ORDER BY random() LIMIT 1');
      // With no battery to move there is no request, and the caller notes nothing.
      if (!devid) return null;
      if (holds) return n.call(node, '/api/Memberdevice/returnBattery', { token: operator, member_id: memberId, devid });
      return n.call(node, '/api/Memberdevice/getBattery', { token: operator, mobile, devid });
    };
    const rider = async (i: number) => {
      // A seed per rider repeats the same random numbers on each run, though timing and the
      // database's own random() still vary the course of the storm.
      const rand = seededRandom(5000 + i);
      const node = () => Math.floor(rand() * 3);
      for (let round = 0; round < 4; round++) {
        const plan = (await planOf(mobiles[i]))!;
        const kind = plan.device_id === 0 ? 'take' : rand() < 0.5 ? 'return' : 'exchange';
        // Not awaited yet, so that the second action below, sent after a pause of under 40 ms plus
        // a query, can overlap this operation.
        const op = n.call(node(), ENDPOINTS[kind], { token: tokens[i], hdg_dev_id: cabinets[Math.floor(rand() * cabinets.length)] }).then((r) => {
          note(r);
          if (r.code === 0) accepted.push(r.data.txnNo);
        });
        await sleep(Math.floor(rand() * 40));
        const pick = rand();
        const memberId = await n.db.value<number>('SELECT id FROM members WHERE mobile = ?', [mobiles[i]]);
        // Shares of the draw: 20% refund, 25% pause, 20% restart, 15% counter step, 20% nothing. A
        // pick of 0.5, for example, passes the first two bounds and restarts the plan.
        const action =
          pick < 0.2
            ? n.call(node(), '/api/Retreat/apply/', { token: tokens[i], id: plan.id, bank_card_name: '中国工商银行', bank_card_number: '6222020200000000000' })
            : pick < 0.45
              ? n.call(node(), '/api/Memberdevice/deposit/', { token: tokens[i], id: plan.id })
              : pick < 0.65
                ? n.call(node(), '/api/Memberdevice/restart/', { token: tokens[i], id: plan.id })
                : pick < 0.8
                  ? counterStep(node(), memberId!, mobiles[i], plan.device_id)
                  : Promise.resolve(null);
        // Waits for the two replies, not for the cabinet to finish, so the next round may meet an
        // operation still pending.
        await Promise.all([op, action.then((r) => r && note(r))]);
        await sleep(Math.floor(rand() * 30));
      }
    };
    await Promise.all(mobiles.map((_, i) => rider(i)));
    await noPending();
    await sleep(100);

    // The storm did storm: operations and counter steps went through (a cabinet at work, 400 ms, refuses the next rider).
    expect(accepted.length, JSON.stringify([...statuses])).toBeGreaterThan(RIDERS / 4);
    expect(statuses.get('退电成功') ?? 0).toBeGreaterThan(0);
    // Batteries may change hands but none may appear or vanish.
    expect(await n.db.value('SELECT COUNT(*) FROM batteries')).toBe(batteriesBefore);
    expect(await batteryBooks(n.db)).toEqual({});
    // No request failed for a reason of the server's own.
    expect([...statuses.keys()].filter((m) => [MESSAGES.unexpected, MESSAGES.timeout, NOT_RECORDED, '登录已过期，请重新登录'].includes(m))).toEqual([]);
  });
});
