import type { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';
import { ENDPOINTS } from './api/battery';
import { seededRandom } from './demo/cabinets';
import { recount } from './domain/batteries';
import { DAY } from './api/plans';
import type { BatteryKind } from './cabinet/simulator';

// A hundred riders at the cabinets at once, with refunds, pauses and restarts thrown in while their
// operations are under way. Whatever order things happen in, the books must balance afterwards.
const RIDERS = 100;
const ROUNDS = 4;

let s: TestServer;
const sockets: WebSocket[] = [];
const heard = new Map<number, number>();
beforeAll(async () => {
  s = await startTestServer({ cabinetDelayMs: 25, refundDelayMs: 60_000, socketMaxPerAddress: 100 });
  const now = Math.floor(Date.now() / 1000);
  await s.db.tx(async (t) => {
    for (let i = 0; i < RIDERS; i++) {
      const member = await t.insert(
        "INSERT INTO members (mobile, role, realname, real_audit_status, region_id, created_at) VALUES (?, 'rider', '骑手', 1, 1, ?)",
        [`1370000${String(i).padStart(4, '0')}`, now],
      );
      const plan = await t.insert(
        `INSERT INTO member_devices (member_id, goods_id, goods_name, device_type, device_id, device_no, soc, status, indate, start_time, expiry_time, price, deposit)
         VALUES (?, 1, '电池月租套餐', 2, 0, NULL, 0, 1, 30, ?, ?, 99.9, 300)`,
        [member, now - DAY, now + 20 * DAY],
      );
      // Every other rider starts out holding a battery.
      if (i % 2) {
        const no = `BS${String(i).padStart(6, '0')}`;
        const battery = await t.insert('INSERT INTO batteries (battery_no, soc, plan_id) VALUES (?, ?, ?)', [no, 60, plan]);
        await t.run('UPDATE member_devices SET device_id = ?, device_no = ?, soc = ? WHERE id = ?', [battery, no, 60, plan]);
      }
    }
  });
  // A screen at every cabinet, counting the finished messages of each operation.
  for (const { devid } of await s.db.all<{ devid: string }>('SELECT devid FROM cabinets')) {
    const ws = await s.fastify.injectWS('/ws/cabinet');
    ws.on('message', (m) => {
      const msg = JSON.parse(String(m)) as { msgType: number; txnNo: number };
      if (msg.msgType === 1) heard.set(msg.txnNo, (heard.get(msg.txnNo) ?? 0) + 1);
    });
    ws.send(JSON.stringify({ msgType: 110, devid, txnNo: 1587255710931 }));
    sockets.push(ws);
  }
  await new Promise((r) => setTimeout(r, 20));
});
afterAll(async () => {
  for (const ws of sockets) ws.terminate();
  await s?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Plan {
  id: number;
  device_id: number;
  status: number;
}

async function rider(index: number, accepted: number[]): Promise<void> {
  const rand = seededRandom(1000 + index);
  const mobile = `1370000${String(index).padStart(4, '0')}`;
  const token = s.tokenFor(mobile);
  const cabinets = await s.db.all<{ devid: string }>('SELECT devid FROM cabinets WHERE body_disable = 1');
  for (let round = 0; round < ROUNDS; round++) {
    const plan = (await s.db.get<Plan>(
      'SELECT d.id, d.device_id, d.status FROM member_devices d JOIN members m ON m.id = d.member_id WHERE m.mobile = ?',
      [mobile],
    ))!;
    const kind: BatteryKind = plan.device_id === 0 ? 'take' : rand() < 0.5 ? 'return' : 'exchange';
    const devid = cabinets[Math.floor(rand() * cabinets.length)].devid;
    const operation = s.call(ENDPOINTS[kind], { token, hdg_dev_id: devid }).then((r) => {
      if (r.code === 0) accepted.push(r.data.txnNo);
    });
    // Right behind it, or a moment later, while the cabinet is still at work.
    await sleep(Math.floor(rand() * 40));
    const pick = rand();
    const action =
      pick < 0.3
        ? s.call('/api/Retreat/apply/', { token, id: plan.id, bank_card_name: '中国工商银行', bank_card_number: '6222020200000000000' })
        : pick < 0.6
          ? s.call('/api/Memberdevice/deposit/', { token, id: plan.id })
          : pick < 0.8
            ? s.call('/api/Memberdevice/restart/', { token, id: plan.id })
            : Promise.resolve(null);
    await Promise.all([operation, action]);
    await sleep(Math.floor(rand() * 30));
  }
}

describe('a storm of riders', () => {
  it('leaves every battery in one place, every count equal to a recount, and no plan holding what it may not', async () => {
    const batteriesBefore = await s.db.value('SELECT COUNT(*) FROM batteries');
    const accepted: number[] = [];
    await Promise.all(Array.from({ length: RIDERS }, (_, i) => rider(i, accepted)));
    for (let i = 0; i < 500 && (await s.db.get("SELECT 1 FROM battery_ops WHERE state = 'pending'")); i++) await sleep(10);
    await sleep(30);

    // The storm did storm: operations went through, and plan actions were both taken and held back.
    const ops = await s.db.all<{ state: string; n: number }>('SELECT state, COUNT(*) AS n FROM battery_ops GROUP BY state');
    expect(ops.find((o) => o.state === 'done')?.n ?? 0).toBeGreaterThan(RIDERS);
    expect(ops.find((o) => o.state === 'pending')).toBeUndefined();
    const statuses = await s.db.all('SELECT DISTINCT status FROM member_devices');
    expect(statuses.length).toBeGreaterThan(1);

    // A battery is in one place: a cabinet, a plan, or neither; and a plan and its battery agree.
    expect(await s.db.value('SELECT COUNT(*) FROM batteries')).toBe(batteriesBefore);
    expect(await s.db.all('SELECT id FROM batteries WHERE hdg_id IS NOT NULL AND plan_id IS NOT NULL')).toEqual([]);
    expect(
      await s.db.all(
        `SELECT d.id FROM member_devices d LEFT JOIN batteries b ON b.id = d.device_id
         WHERE d.device_id <> 0 AND (b.id IS NULL OR b.plan_id IS DISTINCT FROM d.id OR b.hdg_id IS NOT NULL)`,
      ),
    ).toEqual([]);
    expect(
      await s.db.all(
        'SELECT b.id FROM batteries b LEFT JOIN member_devices d ON d.id = b.plan_id WHERE b.plan_id IS NOT NULL AND d.device_id IS DISTINCT FROM b.id',
      ),
    ).toEqual([]);
    expect(await s.db.all('SELECT device_id FROM member_devices WHERE device_id <> 0 GROUP BY device_id HAVING COUNT(*) > 1')).toEqual([]);

    // The counts each cabinet shows are what a recount finds, and it holds no more than its places.
    const counts = () => s.db.all('SELECT id, hdg_battery_sum, hdg_empty_sum FROM cabinets ORDER BY id');
    const shown = await counts();
    await s.db.tx(async (t) => {
      for (const { id } of await t.all<{ id: number }>("SELECT id FROM cabinets")) await recount(t, id);
    });
    expect(await counts()).toEqual(shown);
    expect(await s.db.all('SELECT c.devid FROM cabinets c WHERE (SELECT COUNT(*) FROM batteries b WHERE b.hdg_id = c.id) > c.places')).toEqual(
      [],
    );

    // Paused, ended and refunding plans hold no battery.
    expect(await s.db.all('SELECT id, status, device_id FROM member_devices WHERE status <> 1 AND device_id <> 0')).toEqual([]);

    // Every accepted operation's screen heard exactly once that it ended, carried out or given up.
    expect(accepted.length).toBeGreaterThan(RIDERS);
    expect(accepted.filter((txn) => heard.get(txn) !== 1)).toEqual([]);
  });
});
