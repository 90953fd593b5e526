import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { request } from 'node:http';
import { ENDPOINTS } from './api/battery';
import { addRiders, openShared, postForm, removeDir, startServerProcess, until, type ServerProcess } from './cluster-support';

// Real server processes (`server/main.ts`, a primary and its workers) on one database file, driven over HTTP.

const started: ServerProcess[] = [];
afterEach(async () => {
  for (const p of started.splice(0)) {
    await p.stop();
    removeDir(p.dataDir);
  }
});
async function cluster(env: Record<string, string>, dataDir?: string): Promise<ServerProcess> {
  const p = await startServerProcess(env, dataDir);
  started.push(p);
  return p;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const NO_LIMITS = { CODE_LIMIT_PER_ADDRESS: '1000000', CODE_LIMIT_TOTAL: '1000000', LOGIN_LIMIT_PER_ADDRESS: '1000000' };

describe('writes from several worker processes at once', () => {
  it('answer no 5xx: purchases, payments, settles, battery operations, codes and logins', { timeout: 60_000 }, async () => {
    const p = await cluster({ WORKERS: '4', CABINET_DELAY_MS: '20', ...NO_LIMITS });
    const riders = await addRiders(p.dataDir, 40);
    const statuses = new Map<number, number>();
    const post = async (path: string, fields: Record<string, string | number>) => {
      // A worker that dies cuts its connections: counted as status 0.
      const r = await postForm(p.origin, path, fields).catch(() => ({ status: 0, body: null }));
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      return r.body;
    };
    const cabinets = ['BX0001', 'BX0018', 'BX0003', 'BX0004', 'BX0005', 'BX0006'];
    let logins = 0;
    const rider = async (i: number) => {
      const { token } = riders[i];
      for (let round = 0; round < 6; round++) {
        const order = await post('/api/ordercreate/create', { token, goods_id: 1 + ((i + round) % 3), num: 1, coupon: '{"coupon_id":"","coupon_money":""}' });
        const battery = post(ENDPOINTS[round % 2 ? 'return' : 'take'], { token, hdg_dev_id: cabinets[(i + round) % cabinets.length] });
        if (order?.code === 0) {
          const info = await post('/api/Pay/pay', { token, pay_type: 'alipay', out_trade_no: order.data });
          if (info?.code === 0) await post('/pay/sandbox/settle', { order_info: info.data });
        }
        await battery;
        // A number of its own each round: asks for a code, reads it where the development server prints it, logs in.
        const mobile = `139${String(i).padStart(4, '0')}${String(round).padStart(4, '0')}`;
        const asked = await post('/api/login/mobileCode', { mobile });
        if (asked?.code !== 0) continue;
        let code = '';
        await until(() => {
          code = new RegExp(`SMS code for ${mobile}: (\\d{6})`).exec(p.output())?.[1] ?? '';
          return code !== '';
        }, 5000);
        const login = await post('/api/login/mobile', { mobile, code, key: asked.data.key });
        if (login?.code === 0) logins++;
      }
    };
    await Promise.all(riders.map((_, i) => rider(i)));

    expect(Object.fromEntries([...statuses].filter(([s]) => s >= 500 || s === 0))).toEqual({});
    expect(statuses.get(200)).toBeGreaterThan(1000);
    // The writes went through: every purchase paid, most logins made, battery operations finished.
    const db = openShared(p.dataDir);
    try {
      const paid = await db.value('SELECT COUNT(*) FROM orders o JOIN members m ON m.id = o.member_id WHERE m.mobile LIKE ? AND o.status = 1', [
        '1370000%',
      ]);
      expect(paid).toBe(riders.length * 6);
      expect(logins).toBe(riders.length * 6);
      await until(async () => !(await db.get("SELECT 1 FROM battery_ops WHERE state = 'pending'")), 5000);
      expect(await db.value("SELECT COUNT(*) FROM battery_ops WHERE state = 'done'")).toBeGreaterThan(riders.length);
    } finally {
      await db.close();
    }
    expect(p.output()).not.toMatch(/stopped \(/);
  });
});

describe('a worker killed with operations under way', () => {
  it('has them finished by another worker within the lease, its screens told, and its riders act again', { timeout: 30_000 }, async () => {
    const DELAY = 1500;
    const LEASE = 500;
    const p = await cluster({ WORKERS: '2', CABINET_DELAY_MS: String(DELAY), BATTERY_LEASE_MS: String(LEASE) });
    const riders = await addRiders(p.dataDir, 4);
    const db = openShared(p.dataDir);
    try {
      // Four cabinets: each serves one rider at a time.
      const cabinets = ['BX0018', 'BX0016', 'BX0017', 'BX0025'];
      const taken = await Promise.all(riders.map((r, i) => postForm(p.origin, ENDPOINTS.take, { token: r.token, hdg_dev_id: cabinets[i] })));
      expect(taken.map((t) => t.body.code)).toEqual([0, 0, 0, 0]);
      const ops = await db.all<{ id: number; owner: string; lease_until: number }>(
        "SELECT id, owner, lease_until FROM battery_ops WHERE state = 'pending' ORDER BY id",
      );
      expect(ops).toHaveLength(4);
      // The worker that accepted the first operation dies before its cabinet answers.
      // An owner is "host:pid:random".
      const victim = Number(ops[0].owner.split(':')[1]);
      expect(p.workers()).toContain(victim);
      process.kill(victim, 'SIGKILL');
      const orphans = ops.filter((o) => o.owner === ops[0].owner);

      // A screen at that cabinet, on a worker still alive (once the primary knows the victim is dead), hears
      // the finish of the dead worker's operations.
      expect(await until(() => !p.workers().includes(victim), 5000)).toBe(true);
      const heard: number[] = [];
      const ws = new WebSocket(p.origin.replace('http', 'ws') + '/ws/cabinet');
      ws.on('message', (m) => heard.push((JSON.parse(String(m)) as { txnNo: number }).txnNo));
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      for (const devid of cabinets) ws.send(JSON.stringify({ msgType: 110, devid }));

      const ended = async () => {
        for (const o of orphans) if (!(await db.get("SELECT 1 FROM battery_ops WHERE id = ? AND state <> 'pending'", [o.id]))) return false;
        return true;
      };
      expect(await until(ended, DELAY + LEASE + 5000)).toBe(true);
      // Within the lease, and a sweep round (a quarter of it) besides; and by another process.
      const leaseEnd = Math.max(...orphans.map((o) => o.lease_until));
      expect(Date.now()).toBeLessThan(leaseEnd + LEASE / 4 + 1000);
      const states = await Promise.all(orphans.map((o) => db.value('SELECT state FROM battery_ops WHERE id = ?', [o.id])));
      expect(states.every((st) => st === 'done' || st === 'lost' || st === 'failed')).toBe(true);
      expect(await until(() => orphans.every((o) => heard.includes(o.id)), 2000)).toBe(true);
      // Once each, whichever worker finished it.
      await sleep(300);
      expect(orphans.map((o) => heard.filter((txn) => txn === o.id).length)).toEqual(orphans.map(() => 1));
      ws.close();

      // Every rider can act again: a rider whose take was done returns the battery, any other takes one.
      await until(async () => !(await db.get("SELECT 1 FROM battery_ops WHERE state = 'pending'")), DELAY + 2000);
      for (const [i, r] of riders.entries()) {
        const holds = (await db.value('SELECT device_id FROM member_devices WHERE id = ?', [r.planId])) !== 0;
        const again = await postForm(p.origin, holds ? ENDPOINTS.return : ENDPOINTS.take, { token: r.token, hdg_dev_id: cabinets[i] });
        expect(again.body, JSON.stringify(again.body)).toMatchObject({ code: 0 });
      }
      // The dead worker was replaced.
      expect(await until(() => p.workers().length === 2 && !p.workers().includes(victim), 10_000)).toBe(true);
      expect(p.output()).toMatch(new RegExp(`worker ${victim} stopped \\(SIGKILL\\); starting another`));
    } finally {
      await db.close();
    }
  });
});

describe('the primary', () => {
  it('survives workers killed under battery traffic, replaces them, and their operations end within the lease', { timeout: 60_000 }, async () => {
    const W = 4;
    const p = await cluster({ WORKERS: String(W), CABINET_DELAY_MS: '1', BATTERY_LEASE_MS: '300' });
    const riders = await addRiders(p.dataDir, 40);
    // Riders take and return batteries without a pause, so finishes are relayed between the workers all the time.
    let running = true;
    let accepted = 0;
    const cabinets = ['BX0018', 'BX0009', 'BX0004', 'BX0016', 'BX0017', 'BX0025'];
    const traffic = riders.map(async (r, i) => {
      for (let n = 0; running && p.alive(); n++) {
        const path = ENDPOINTS[n % 2 ? 'return' : 'take'];
        const res = await postForm(p.origin, path, { token: r.token, hdg_dev_id: cabinets[i % cabinets.length] }).catch(() => null);
        if (res?.body?.code === 0) accepted++;
      }
    });
    const killed: number[] = [];
    for (let round = 0; round < 5 && p.alive(); round++) {
      expect(await until(() => p.workers().length === W, 15_000)).toBe(true);
      await sleep(200);
      const victim = p.workers()[round % W];
      process.kill(victim, 'SIGKILL');
      killed.push(victim);
    }
    running = false;
    await Promise.all(traffic);

    expect(p.alive()).toBe(true);
    expect(accepted).toBeGreaterThan(200);
    expect(await until(() => p.workers().length === W, 15_000)).toBe(true);
    expect(p.workers().filter((w) => killed.includes(w))).toEqual([]);
    const db = openShared(p.dataDir);
    try {
      expect(await until(async () => !(await db.get("SELECT 1 FROM battery_ops WHERE state = 'pending'")), 3000)).toBe(true);
    } finally {
      await db.close();
    }
    // The client's pool may still hold a connection a killed worker had taken: that one fails at once, the next is served.
    const list = async () => postForm(p.origin, '/api/Hdg/list/', { latitude: 30.2741, longitude: 120.1551, radius: 2 });
    const listed = await list().catch(list);
    expect(listed.body.code).toBe(0);
  });
});

/** Starts a multipart upload of a picture and sends all but its last bytes; `finish` sends the rest and answers the reply. */
function halfUpload(origin: string, token: string) {
  const boundary = '----bx' + Math.random().toString(16).slice(2);
  const png = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(256 * 1024, 7)]);
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const url = new URL('/api/upload/idcardimg', origin);
  const req = request({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
  });
  const reply = new Promise<{ status: number; body: { code: number } | null }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (b: Buffer) => (text += b.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text.startsWith('{') ? JSON.parse(text) : null }));
    });
    req.on('error', reject);
  });
  const cut = body.length - 64 * 1024;
  req.write(body.subarray(0, cut));
  return {
    finish() {
      req.end(body.subarray(cut));
      return reply;
    },
  };
}

describe('uploads under way while another process starts', () => {
  it('are kept: a process clears only what dead processes left', { timeout: 60_000 }, async () => {
    const a = await cluster({ WORKERS: '1' });
    const [rider] = await addRiders(a.dataDir, 1);
    const uploads = Array.from({ length: 5 }, () => halfUpload(a.origin, rider.token));
    // The parts sent so far are on disk in the first process's folder.
    await sleep(300);
    // A second process on the same data folder starts (as a restarted worker does) while they wait.
    const b = await startServerProcess({ WORKERS: '1' }, a.dataDir);
    await b.stop();
    const replies = await Promise.all(uploads.map((u) => u.finish()));
    expect(replies.map((r) => [r.status, r.body?.code])).toEqual(uploads.map(() => [200, 0]));
  });
});
