/*
 * Drives battery take, return and exchange through the HTTP endpoints, the cabinet WebSocket and
 * the database. The hooks start a server in `s` before a case and close it afterwards. An accepted
 * request answers at once and the simulated cabinet reports later, so cases first check the reply
 * and then poll the database or a screen's messages with `waitFor`. Cases about overlapping starts
 * or a stop run their own server with a 60-second cabinet delay, which keeps the accepted
 * operation pending for as long as they look at it. One case spawns the real server with four
 * workers on one data directory.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { startTestServer, TEST_DATABASE_URL, type TestServer } from '../test-support';
import { buildServer } from '../app';
import { DAY } from './plans';
import { STOPPED, type BatteryKind } from '../cabinet/simulator';
import { ENDPOINTS } from './battery';
import { issueSession } from './login';
import { testSettings } from '../settings';
import type { Param } from '../db/db';

let s: TestServer;
beforeEach(async () => {
  // The 40 ms is a compromise: long enough for a case to look at the state between acceptance and
  // the cabinet's report, short enough for `waitFor`, which gives up after about a second.
  s = await startTestServer({ cabinetDelayMs: 40 });
});
afterEach(async () => {
  await s.close();
});

/**
 * This rider is verified and starts out holding battery 1001, number BT0001001, at 85 %. Cases
 * that need a rider without a battery clear the plan first or use another mobile number.
 */
const RIDER = '13800000001';
/**
 * Reads the row afresh on each call, so a case can compare the plan before and after the cabinet's
 * report. The query does not filter on status, so it still finds the plan after a case has paused
 * or ended it.
 */
const plan = async () =>
  (await s.db.get<{
    id: number;
    device_id: number;
    device_no: string | null;
    soc: number;
    expiry_time: number;
  }>("SELECT m.* FROM member_devices m JOIN members u ON u.id = m.member_id WHERE u.mobile = ? AND device_type = 2", [RIDER]))!;
const cabinet = async (devid: string) =>
  (await s.db.get<{ id: number; hdg_battery_sum: number; hdg_empty_sum: number; places: number }>('SELECT * FROM cabinets WHERE devid = ?', [devid]))!;
/**
 * `sql` is the SET list and its placeholders come before the one for the id, so `args` must be
 * given in the order they appear there. For example, 'expiry_time = ?' with one value binds that
 * value first and the plan id second.
 */
const setPlan = async (sql: string, ...args: Param[]) => s.db.run(`UPDATE member_devices SET ${sql} WHERE id = ?`, [...args, (await plan()).id]);
const op = (path: string, devid = 'BX0001', mobile = RIDER) => s.call(path, { token: s.tokenFor(mobile), hdg_dev_id: devid });
/**
 * Polls up to 100 times with 10 ms between tries, then runs the condition once more inside an
 * expectation, so a timeout fails the case instead of passing silently. The condition may run many
 * times and so must not change anything.
 */
const waitFor = async (fn: () => boolean | Promise<boolean>) => {
  for (let i = 0; i < 100 && !(await fn()); i++) await new Promise((r) => setTimeout(r, 10));
  expect(await fn()).toBe(true);
};
/**
 * True once no operation of any rider is pending, which means the cabinet's report has been dealt
 * with, whether it ended well or not.
 */
const pendingNone = async () => !(await s.db.get("SELECT 1 FROM battery_ops WHERE state = 'pending'"));

/**
 * Opens a screen and announces which cabinet it stands at. `got` is returned while still empty and
 * the handler goes on filling it, so callers poll its length. The handler is attached before the
 * announcement so that no reply can slip past it.
 */
async function listen(devid: string): Promise<{ ws: WebSocket; got: string[] }> {
  const ws = await s.fastify.injectWS('/ws/cabinet');
  const got: string[] = [];
  ws.on('message', (m) => got.push(String(m)));
  ws.send(JSON.stringify({ msgType: 110, devid, txnNo: 1587255710931 }));
  // The hub reads the announcement on its own turn.
  await new Promise((r) => setTimeout(r, 10));
  return { ws, got };
}

describe('exchange at a cabinet', () => {
  it('swaps the rider battery for the fullest one, changes the counts, then tells the screens at that cabinet', async () => {
    // The counts are read before the exchange because the later expectations are relative to them:
    // one full battery fewer, and the same number of free places since one battery goes in as
    // another comes out.
    const before = await cabinet('BX0001');
    const other = await listen('BX0002');
    const screen = await listen('BX0001');
    const r = await op('/api/Memberdevice/changeBattery/');
    expect(r.code).toBe(0);
    // Nothing moves before the cabinet reports.
    expect((await plan()).device_no).toBe('BT0001001');
    // The screen's message is the signal that the exchange is over. The plan, battery and cabinet
    // rows are read straight after it without further polling, so this also checks that the rows
    // are changed before the screen is told.
    await waitFor(() => screen.got.length > 0);
    expect(JSON.parse(screen.got[0])).toMatchObject({ msgType: 1, devid: 'BX0001' });
    expect(other.got).toEqual([]);
    const p = await plan();
    expect(p.device_no).toMatch(/^BT2/);
    expect(p.soc).toBe(100);
    // The old battery must change hands completely: it now belongs to the cabinet and its link to
    // the plan is cleared. Were `plan_id` left set, the battery would count as held by the rider
    // and lying in the cabinet at once.
    const old = await s.db.get('SELECT hdg_id, plan_id FROM batteries WHERE id = 1001');
    expect(old).toEqual({ hdg_id: before.id, plan_id: null });
    // The rider's battery at 85 % is not full: one full battery fewer, the same number of free places.
    expect(await cabinet('BX0001')).toMatchObject({ hdg_battery_sum: before.hdg_battery_sum - 1, hdg_empty_sum: before.hdg_empty_sum });
    screen.ws.terminate();
    other.ws.terminate();
  });

  it('return then take moves the battery out and back', async () => {
    const before = await cabinet('BX0003');
    expect((await op('/api/Memberdevice/returnBattery/', 'BX0003')).code).toBe(0);
    await waitFor(async () => (await plan()).device_id === 0);
    // A returned battery fills one place, so the free places drop by one; the take below empties
    // one again and brings the count back to `before`. The count is compared, not the battery
    // number, because the take hands out the fullest battery, which need not be the one just
    // returned.
    expect((await cabinet('BX0003')).hdg_empty_sum).toBe(before.hdg_empty_sum - 1);
    expect((await op('/api/Memberdevice/getBattery/', 'BX0003')).code).toBe(0);
    await waitFor(async () => (await plan()).device_id !== 0);
    expect((await cabinet('BX0003')).hdg_empty_sum).toBe(before.hdg_empty_sum);
  });
});

describe('refusals', () => {
  // Each row breaks one condition and leaves the checks that run earlier satisfied, since the
  // first failing check decides the message. The plan is checked before the cabinet, so the
  // unknown cabinet is tried with an exchange by a rider who does hold a battery. The row without
  // a free place uses a return, which skips the search for a full battery.
  it.each([
    ['no cabinet of that number', async () => undefined, '/api/Memberdevice/changeBattery/', 'NOPE', '未找到相应的换电柜'],
    ['the cabinet under maintenance', async () => undefined, '/api/Memberdevice/changeBattery/', 'BX0007', '该换电柜正在维护，暂无法使用'],
    ['take while holding a battery', async () => undefined, '/api/Memberdevice/getBattery/', 'BX0001', '您已持有电池，请先退电或换电'],
    ['exchange without a battery', () => setPlan('device_id = 0, device_no = NULL'), '/api/Memberdevice/changeBattery/', 'BX0001', '您当前没有电池，请先取电'],
    ['exchange on an overdue plan', () => setPlan('expiry_time = ?', Math.floor(Date.now() / 1000) - DAY), '/api/Memberdevice/changeBattery/', 'BX0001', '您的套餐已逾期，请先续费'],
    ['a paused plan', () => setPlan('status = 3'), '/api/Memberdevice/returnBattery/', 'BX0001', '当前套餐状态无法操作电池'],
    ['no full battery', () => s.db.run("UPDATE batteries SET soc = 10 WHERE hdg_id = (SELECT id FROM cabinets WHERE devid = 'BX0001')"), '/api/Memberdevice/changeBattery/', 'BX0001', '该换电柜暂无满电电池'],
    ['no free place', () => s.db.run("UPDATE cabinet_doors SET disable = 0 WHERE hdg_id = (SELECT id FROM cabinets WHERE devid = 'BX0001') AND NOT EXISTS (SELECT 1 FROM batteries b WHERE b.hdg_id = cabinet_doors.hdg_id AND b.door_id = cabinet_doors.door_id)"), '/api/Memberdevice/returnBattery/', 'BX0001', '该换电柜暂无空仓位'],
  ])('%s', async (_name, arrange, path, devid, message) => {
    await arrange();
    expect(await op(path, devid)).toMatchObject({ code: -1, message });
  });

  // The expiry check is skipped for a return. With the expiry set one day back, an exchange is
  // refused as overdue while this return is accepted.
  it('an overdue plan may still return its battery', async () => {
    await setPlan('expiry_time = ?', Math.floor(Date.now() / 1000) - DAY);
    expect((await op('/api/Memberdevice/returnBattery/')).code).toBe(0);
  });

  // The identity check comes before the plan is looked up. The first two riders stop there; the
  // third passes it and is refused because no battery plan is found.
  it.each([
    ['13800000002', '请先完成实名认证'],
    ['13800000003', '请先完成实名认证'],
    ['Z0001', '您还没有电池套餐，请先购买套餐'],
  ])('refuses %s', async (mobile, message) => {
    expect(await op('/api/Memberdevice/changeBattery/', 'BX0001', mobile)).toMatchObject({ code: -1, message });
  });

  it('checks the token', async () => {
    expect((await s.call('/api/Memberdevice/getBattery/', { hdg_dev_id: 'BX0001' })).code).toBe(-10009);
    expect((await s.call('/api/Memberdevice/getBattery/', { hdg_dev_id: 'BX0001', token: 'forged' })).code).toBe(-10009);
  });

  it('allows one operation at a time per rider', async () => {
    // Picks the cabinet in service with the most batteries, because the case makes two exchanges
    // there and each needs a full battery of its own. The rider's 85 % battery put in by the first
    // does not replace the one taken out.
    const devid = (await s.db.value<string>('SELECT devid FROM cabinets WHERE body_disable = 1 ORDER BY hdg_battery_sum DESC LIMIT 1'))!;
    expect((await op('/api/Memberdevice/changeBattery/', devid)).code).toBe(0);
    // Both rules are broken here, as rider and cabinet are each busy. The rider's own pending
    // operation is looked up first, so that message is the one returned.
    expect(await op('/api/Memberdevice/changeBattery/', devid)).toMatchObject({ code: -1, message: '您有正在进行的操作，请稍候' });
    await waitFor(pendingNone);
    expect(await op('/api/Memberdevice/changeBattery/', devid)).toMatchObject({ code: 0 });
  });

  it('of one rider starting at several cabinets at once, accepts one and tells the others one is under way', async () => {
    const slow = await startTestServer({ cabinetDelayMs: 60_000 });
    try {
      const token = slow.tokenFor('13800000001');
      // Three different cabinets, so the rule of one operation per cabinet cannot cause a refusal
      // here. What lets one start through and turns two away is the rule per rider.
      const replies = await Promise.all(['BX0001', 'BX0002', 'BX0003'].map((devid) => slow.call(ENDPOINTS.exchange, { token, hdg_dev_id: devid })));
      expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
      expect(replies.filter((r) => r.code !== 0)).toEqual(Array(2).fill(expect.objectContaining({ code: -1, message: '您有正在进行的操作，请稍候' })));
      expect(await slow.db.value("SELECT COUNT(*) FROM battery_ops WHERE state = 'pending'")).toBe(1);
    } finally {
      await slow.close();
    }
  });
});

// Riders who may all start at BX0001 at once: three holding a battery exchange it, three without take one.
const AT_ONCE: Array<[string, BatteryKind]> = [
  ['13800000001', 'exchange'],
  ['13800000011', 'exchange'],
  ['13800000026', 'exchange'],
  ['13800000020', 'take'],
  ['13800000021', 'take'],
  ['13800000022', 'take'],
];
const BUSY_CABINET = '该换电柜正在为其他用户服务，请稍后再试';

describe('one operation at a time per cabinet', () => {
  it('of riders starting together at one cabinet, one is accepted and the others are told it is busy', async () => {
    const slow = await startTestServer({ cabinetDelayMs: 60_000 });
    try {
      // `Promise.all` keeps the order of its input, so `replies[i]` belongs to `AT_ONCE[i]`
      // whichever request finishes first. The search for a waiting rider below relies on that.
      const replies = await Promise.all(
        AT_ONCE.map(([mobile, kind]) => slow.call(ENDPOINTS[kind], { token: slow.tokenFor(mobile), hdg_dev_id: 'BX0001' })),
      );
      expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
      expect(replies.filter((r) => r.code !== 0)).toEqual(Array(AT_ONCE.length - 1).fill(expect.objectContaining({ code: -1, message: BUSY_CABINET })));
      // Another cabinet serves them meanwhile.
      const waiting = AT_ONCE.find((_, i) => replies[i].code !== 0)!;
      // A refusal is thrown before the operation is inserted, so the refused rider has nothing
      // pending and can start at another cabinet at once.
      expect((await slow.call(ENDPOINTS[waiting[1]], { token: slow.tokenFor(waiting[0]), hdg_dev_id: 'BX0003' })).code).toBe(0);
    } finally {
      await slow.close();
    }
  });

  it('takes the next operation once the cabinet has finished the last', async () => {
    expect((await op('/api/Memberdevice/returnBattery/', 'BX0003')).code).toBe(0);
    // This rider holds no battery, so the take passes the plan checks, and the first try can fail
    // on the busy cabinet alone. The same request is then repeated unchanged after the return has
    // finished.
    const other = () => s.call(ENDPOINTS.take, { token: s.tokenFor('13800000020'), hdg_dev_id: 'BX0003' });
    expect(await other()).toMatchObject({ code: -1, message: BUSY_CABINET });
    await waitFor(pendingNone);
    expect(await other()).toMatchObject({ code: 0 });
  });

  it('holds across server processes sharing the database', { timeout: 90_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bx-cabinet-race-'));
    // Building the server once in this process prepares the database in `dir`, so that members can
    // be looked up and sessions issued. It is closed again before the child process opens the same
    // directory.
    const built = await buildServer({ settings: testSettings(dir) });
    const tokens = await Promise.all(
      AT_ONCE.map(async ([mobile]) => {
        const id = (await built.db.value<number>('SELECT id FROM members WHERE mobile = ?', [mobile]))!;
        return issueSession(built.api, id);
      }),
    );
    await built.fastify.close();
    // Port 0 lets the system choose a free port, which is then read from the child's output.
    // `detached` makes the child the leader of its own process group, which the clean-up needs in
    // order to signal npx, tsx and the server together.
    const child = spawn('npx', ['tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, CLIENT_DIR: '', WORKERS: '4', CABINET_DELAY_MS: '60000', NODE_ENV: 'development' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    try {
      const origin = await new Promise<string>((resolve, reject) => {
        // An exit before the address is printed fails the case at once instead of waiting for the
        // timeout. After the promise has resolved, this rejection has no effect, so the intended
        // stop at the end does no harm.
        child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
        child.stdout!.on('data', (b: Buffer) => {
          const m = /open (http:\/\/\S+?)\/ in a browser/.exec(b.toString());
          if (m) resolve(m[1]);
        });
      });
      // Rounds of starts at one cabinet, each request on its own connection so that they spread over the workers.
      const started = new Set<number>();
      // The rounds run one after another and the 60-second delay keeps earlier winners pending. Of
      // six riders, the first round has one accepted and five told the cabinet is busy; the second
      // has one accepted, one told of their own operation and four busy; the third has one, two
      // and three.
      for (const devid of ['BX0001', 'BX0002', 'BX0003']) {
        const replies = await Promise.all(
          AT_ONCE.map(async ([, kind], i) => {
            const res = await fetch(`${origin}${ENDPOINTS[kind]}`, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
              body: new URLSearchParams({ token: tokens[i], hdg_dev_id: devid }),
            });
            return (await res.json()) as { code: number; message: string };
          }),
        );
        // Collects the indexes of the accepted replies, not the replies themselves: codes of -1,
        // 0, -1 give [1]. The index then identifies the rider in `AT_ONCE`, `tokens` and
        // `started`.
        const accepted = replies.flatMap((r, i) => (r.code === 0 ? [i] : []));
        expect(accepted).toHaveLength(1);
        expect(started.has(accepted[0])).toBe(false);
        // A rider still at an earlier cabinet is told so; everyone else here, that this cabinet is busy.
        expect(replies.map((r, i) => (i === accepted[0] ? '' : r.message))).toEqual(
          AT_ONCE.map((_, i) => (i === accepted[0] ? '' : started.has(i) ? '您有正在进行的操作，请稍候' : BUSY_CABINET)),
        );
        started.add(accepted[0]);
      }
    } finally {
      await new Promise<void>((resolve) => {
        // The listener is added before the signal is sent so that the exit cannot be missed. The
        // negative pid on the next line addresses the whole process group, and the data directory
        // is removed only after the child has exited.
        child.once('exit', () => resolve());
        process.kill(-child.pid!, 'SIGTERM');
      });
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a restart mid-operation', () => {
  it('a stop gives the unfinished operation up and leaves the plan and the cabinet as they were', async () => {
    const slow = await startTestServer({ cabinetDelayMs: 60_000 });
    try {
      const before = await slow.db.get("SELECT hdg_battery_sum, hdg_empty_sum FROM cabinets WHERE devid = 'BX0001'");
      expect((await slow.call('/api/Memberdevice/changeBattery/', { token: slow.tokenFor(RIDER), hdg_dev_id: 'BX0001' })).code).toBe(0);
      await slow.fastify.close();
      // The second server is built from the same settings and so opens the same database. It finds
      // the operation already failed with the message of a stop, with the plan and the counts
      // unchanged.
      const again = await buildServer({ settings: { ...slow.settings, cabinetDelayMs: 10 } });
      try {
        expect(await again.db.all('SELECT state, message FROM battery_ops')).toEqual([{ state: 'failed', message: STOPPED }]);
        expect(await again.db.get("SELECT device_no FROM member_devices WHERE device_type = 2")).toEqual({ device_no: 'BT0001001' });
        expect(await again.db.get("SELECT hdg_battery_sum, hdg_empty_sum FROM cabinets WHERE devid = 'BX0001'")).toEqual(before);
      } finally {
        await again.fastify.close();
      }
    } finally {
      // Fastify was already closed inside the case, so an error from closing a second time is
      // swallowed; otherwise it would hide the real result.
      await slow.close().catch(() => undefined);
    }
  });
});

describe('/ws/cabinet', () => {
  it('survives whatever a client sends and still serves the next screen', async () => {
    const bad = await s.fastify.injectWS('/ws/cabinet');
    // Covers binary data, text that is not JSON, JSON that is not an object, and fields of the
    // wrong type or an excessive length. The entry with `msgType` true names BX0001, the very
    // cabinet the later screen listens at.
    const junk: Array<string | Buffer> = [
      Buffer.from([0, 1, 2, 255]),
      'not json',
      'null',
      '[]',
      '{"msgType":"110"}',
      '{"msgType":110,"devid":12}',
      '{"msgType":110,"devid":{"a":1}}',
      JSON.stringify({ msgType: 110, devid: 'x'.repeat(1000) }),
      '{"msgType":true,"devid":"BX0001"}',
      '{'.repeat(10000),
    ];
    for (const j of junk) bad.send(j);
    bad.send('y'.repeat(70 * 1024));
    await new Promise((r) => setTimeout(r, 50));
    const screen = await listen('BX0001');
    expect((await op('/api/Memberdevice/changeBattery/')).code).toBe(0);
    // Exactly one message is expected on the new screen, so the junk sent before must neither stop
    // the hub from delivering nor lead to a second copy.
    await waitFor(() => screen.got.length === 1);
    screen.ws.terminate();
    bad.terminate();
  });

  it('ignores a finished cabinet nobody listens to', async () => {
    expect((await op('/api/Memberdevice/changeBattery/')).code).toBe(0);
    await waitFor(async () => !!(await s.db.get("SELECT 1 FROM battery_ops WHERE state = 'done'")));
  });
});

describe('plan actions while a battery operation is under way', () => {
  const BANK = { bank_card_name: '中国工商银行', bank_card_number: '6222020200000000000' };
  const planState = async () => (await s.db.get<{ status: number; device_id: number }>('SELECT status, device_id FROM member_devices WHERE id = ?', [(await plan()).id]))!;
  /** A take accepted at BX0001, its cabinet taking `delayMs`: long enough for what the case does meanwhile. */
  const pendingTake = async (delayMs = 40) => {
    // The simulator is given a function that reads the delay from the settings, so changing it
    // here takes effect on the running server without a restart.
    s.settings.cabinetDelayMs = delayMs;
    // The rider's battery is back at the counter: the plan may take one.
    await setPlan('device_id = 0, device_no = NULL, soc = 0');
    // The battery's side of the link must be cleared along with the plan's. Otherwise battery 1001
    // would still name this plan, and the later count of batteries on the plan could not be 0.
    await s.db.run('UPDATE batteries SET plan_id = NULL, store_region = 1 WHERE id = 1001');
    const screen = await listen('BX0001');
    expect((await op('/api/Memberdevice/getBattery/')).code).toBe(0);
    return screen;
  };

  it.each([
    { name: 'a refund', path: '/api/Retreat/apply/', extra: BANK },
    { name: 'a pause', path: '/api/Memberdevice/deposit/', extra: {} },
  ])('$name is refused until the take is done, and the take completes', async ({ path, extra }) => {
    // 400 ms leaves time for the refund or pause to arrive while the take is pending, yet ends
    // well within the second or so that `waitFor` allows for the report.
    const screen = await pendingTake(400);
    const r = await s.call(path, { token: s.tokenFor(RIDER), id: (await plan()).id, ...extra });
    expect(r).toMatchObject({ code: -1, message: '电池操作进行中，请稍后再试' });
    await waitFor(() => screen.got.length === 1);
    expect(JSON.parse(screen.got[0])).toMatchObject({ msgType: 1, result: 'done' });
    expect(await planState()).toMatchObject({ status: 1, device_id: expect.any(Number) });
    // `expect.any(Number)` above also accepts 0, which stands for no battery, so this line is what
    // proves that the take handed one over.
    expect((await planState()).device_id).not.toBe(0);
    screen.ws.terminate();
  });

  it('a restart of a paused plan is refused while an operation of it is pending', async () => {
    await pendingTake(60_000);
    // The pause is written straight to the database because the pause endpoint itself refuses
    // while an operation is pending.
    await s.db.run('UPDATE member_devices SET status = 3, deposit_time = ? WHERE id = ?', [Math.floor(Date.now() / 1000), (await plan()).id]);
    expect(await s.call('/api/Memberdevice/restart/', { token: s.tokenFor(RIDER), id: (await plan()).id })).toMatchObject({
      code: -1,
      message: '电池操作进行中，请稍后再试',
    });
  });

  // The status changes after the take was accepted, so the checks at the start have already passed
  // with status 1. Only a second check when the cabinet reports can still stop the battery from
  // going to the plan.
  it.each([
    ['ended', 2],
    ['paused', 3],
    ['waiting for its refund', 4],
  ])('a plan %s before the cabinet finishes gets nothing: the take is given up and the screen is told', async (_name, status) => {
    const before = await cabinet('BX0001');
    const screen = await pendingTake();
    // However the plan changed meanwhile (an operator at the counter, an approval), the cabinet checks it again.
    await s.db.run('UPDATE member_devices SET status = ? WHERE id = ?', [status, (await plan()).id]);
    await waitFor(() => screen.got.length === 1);
    expect(JSON.parse(screen.got[0])).toMatchObject({ msgType: 1, result: 'failed', message: '套餐状态已变化，操作已取消' });
    expect(await planState()).toEqual({ status, device_id: 0 });
    expect(await cabinet('BX0001')).toMatchObject({ hdg_battery_sum: before.hdg_battery_sum, hdg_empty_sum: before.hdg_empty_sum });
    // The battery set aside for the take must not end up tied to the plan. Together with the
    // unchanged cabinet counts, this shows that nothing was half done.
    expect(await s.db.get('SELECT COUNT(*) AS n FROM batteries WHERE plan_id = ?', [(await plan()).id])).toEqual({ n: 0 });
    // The message centre tells the rider why.
    const told = await s.db.get("SELECT kind, content FROM messages WHERE member_id = (SELECT id FROM members WHERE mobile = ?) ORDER BY id DESC LIMIT 1", [RIDER]);
    expect(told).toEqual({ kind: 'power', content: '取电未完成：套餐状态已变化，操作已取消' });
    screen.ws.terminate();
  });
});

describe('a stop mid-operation', () => {
  it('gives the operation up and tells the screen before the sockets close', async () => {
    const slow = await startTestServer({ cabinetDelayMs: 60_000 });
    // `listen` works on the shared server `s`, so this case opens and announces its own screen on
    // `slow`.
    const ws = await slow.fastify.injectWS('/ws/cabinet');
    const got: string[] = [];
    ws.on('message', (m) => got.push(String(m)));
    ws.send(JSON.stringify({ msgType: 110, devid: 'BX0001', txnNo: 1587255710931 }));
    await new Promise((r) => setTimeout(r, 10));
    expect((await slow.call('/api/Memberdevice/changeBattery/', { token: slow.tokenFor(RIDER), hdg_dev_id: 'BX0001' })).code).toBe(0);
    await slow.close();
    await waitFor(() => got.length > 0);
    // Comparing the whole list shows that the screen is told once: a failed result with the stop
    // message and no second report.
    expect(got.map((m) => JSON.parse(m))).toEqual([expect.objectContaining({ msgType: 1, result: 'failed', message: STOPPED })]);
  });
});

// SQLite's one write lock; PostgreSQL has none to hold.
describe.skipIf(!!TEST_DATABASE_URL)('a finish while another process holds the write lock', () => {
  it('throws nothing out of its timer, waits, and is finished once, when the lock is free', async () => {
    // Another worker's long write, as a second connection to the same file; the server's connection gives up quickly.
    s.sqlite!.pragma('busy_timeout = 20');
    const other = new Database(join(s.settings.dataDir, 'baixiao.sqlite'));
    // Silences the expected complaint and records it, so that the case can check below how often
    // it was written.
    const complaints = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const screen = await listen('BX0001');
      expect((await op('/api/Memberdevice/changeBattery/')).code).toBe(0);
      // BEGIN IMMEDIATE takes SQLite's write lock at once, even without a write. It has to follow
      // the accepted exchange, which must write its own row, and precede the report 40 ms later.
      // Reads still work under this lock, so the state can be checked meanwhile.
      other.exec('BEGIN IMMEDIATE');
      // The cabinet's report (40 ms) and a few tries after it meet the lock.
      await new Promise((r) => setTimeout(r, 300));
      expect(await s.db.all('SELECT state FROM battery_ops')).toEqual([{ state: 'pending' }]);
      expect(screen.got).toEqual([]);
      other.exec('COMMIT');
      await waitFor(() => screen.got.length > 0);
      expect(await s.db.all('SELECT state FROM battery_ops')).toEqual([{ state: 'done' }]);
      expect((await plan()).device_no).toMatch(/^BT2/);
      // The extra 100 ms gives a leftover retry time to show itself; a second finish would add
      // another message to the screen.
      await new Promise((r) => setTimeout(r, 100));
      expect(screen.got.map((m) => JSON.parse(m))).toEqual([expect.objectContaining({ msgType: 1, result: 'done' })]);
      // The finish is tried several times during the 300 ms, but the complaint must appear once
      // for the operation and not once per try.
      expect(complaints.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^battery operation \d+ waits for the database/)]);
      screen.ws.terminate();
    } finally {
      complaints.mockRestore();
      other.close();
    }
  });
});
