import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import type { Param } from '../db/db';

/*
 * Every operator endpoint, called by everyone who may hold a token: nobody, a rider of the default region, a
 * rider without a region (everyone who signs up in the app), the other store's operator, and the operator of
 * the store the target belongs to. Only the last one reaches the target; the others change nothing.
 * The riders the calls aim at are run twice: in the store's region, and without a region (of the default one).
 */

let s: TestServer;
beforeEach(async () => {
  // Doors opened stay open while a case looks at them.
  s = await startTestServer({ cabinetDelayMs: 60_000 });
  await s.db.run(
    "INSERT INTO members (mobile, role, real_audit_status, region_id, created_at) VALUES ('13800000098', 'rider', 1, NULL, 0)",
  );
});
afterEach(async () => {
  await s.close();
});

type Fields = Record<string, string | number>;
const one = async <T>(sql: string, ...args: Param[]) => (await s.db.get<T>(sql, args))!;
const memberId = async (mobile: string) => (await one<{ id: number }>('SELECT id FROM members WHERE mobile = ?', mobile)).id;
const application = (mobile: string) =>
  one<{ id: number; status: number }>(
    'SELECT a.id, a.status FROM real_audits a JOIN members m ON m.id = a.member_id WHERE m.mobile = ? ORDER BY a.id DESC',
    mobile,
  );
const plan = async (mobile: string, deviceType: 1 | 2) =>
  one<{ device_id: number; device_no: string | null; car_number: string | null }>(
    'SELECT device_id, device_no, car_number FROM member_devices WHERE member_id = ? AND device_type = ?',
    await memberId(mobile),
    deviceType,
  );
const battery = (no: string) =>
  one<{ hdg_id: number | null; plan_id: number | null; store_region: number | null }>(
    'SELECT hdg_id, plan_id, store_region FROM batteries WHERE battery_no = ?',
    no,
  );
const cabinet = (devid: string) =>
  one<{ id: number; body_disable: number }>('SELECT id, body_disable FROM cabinets WHERE devid = ?', devid);
const firstBattery = async (devid: string) =>
  (
    await one<{ battery_no: string }>(
      'SELECT battery_no FROM batteries WHERE hdg_id = ? ORDER BY door_id LIMIT 1',
      (await cabinet(devid)).id,
    )
  ).battery_no;
const listed = (r: { data: unknown }, text: string) => JSON.stringify(r.data ?? null).includes(text);

interface Endpoint {
  path: string;
  /** Riders the call aims at, all of the store of Z0001: the table takes their region away in its second run. */
  riders: string[];
  fields: () => Fields | Promise<Fields>;
  /** Whether the call reached its target: a list shows it, a detail answers it, a change was made. */
  reached: (r: { code: number; data: unknown }, given: Fields) => boolean | Promise<boolean>;
  /** The rider form at the same path, open to anyone: it answers riders, but never with the operator form. */
  riderForm?: (r: { code: number; data: unknown }) => boolean;
}

const ENDPOINTS: Endpoint[] = [
  {
    path: '/api/RealAudit/list',
    riders: ['13800000003'],
    fields: () => ({ status: '', keyword: '' }),
    reached: (r) => listed(r, '13800000003'),
  },
  {
    path: '/api/RealAudit/info',
    riders: ['13800000003'],
    fields: async () => ({ id: (await application('13800000003')).id }),
    reached: (r) => !!r.data,
  },
  {
    path: '/api/RealAudit/audit',
    riders: ['13800000003'],
    fields: async () => ({ id: (await application('13800000003')).id, status: '1' }),
    reached: async () => (await application('13800000003')).status === 1,
  },
  {
    path: '/api/Memberdevice/list',
    riders: ['13800000011'],
    fields: () => ({ status: '', keyword: '' }),
    reached: (r) => listed(r, '13800000011'),
  },
  {
    path: '/api/member/deviceInfo',
    riders: ['13800000011'],
    fields: async () => ({ member_id: await memberId('13800000011') }),
    reached: (r) => !!r.data,
  },
  {
    path: '/api/Memberdevice/search',
    riders: ['13800000020'],
    fields: () => ({ keyword: '13800000020', device_type: 2 }),
    reached: (r) => listed(r, '13800000020'),
  },
  {
    path: '/api/Memberdevice/getBattery',
    riders: ['13800000021'],
    fields: () => ({ mobile: '13800000021', devid: 'BT3000001' }),
    reached: async () => (await plan('13800000021', 2)).device_no === 'BT3000001',
  },
  {
    path: '/api/Memberdevice/returnBattery',
    riders: ['13800000026'],
    fields: async () => ({ member_id: await memberId('13800000026'), devid: 'BT3000011' }),
    reached: async () => (await plan('13800000026', 2)).device_id === 0,
  },
  {
    path: '/api/Memberdevice/changeBattery',
    riders: ['13800000026'],
    fields: async () => ({ member_id: await memberId('13800000026'), devid: 'BT3000002' }),
    reached: async () => (await plan('13800000026', 2)).device_no === 'BT3000002',
  },
  {
    path: '/api/Memberdevice/getBike',
    riders: ['13800000020'],
    fields: async () => ({ member_id: await memberId('13800000020'), car_number: '浙A8D001' }),
    reached: async () => (await plan('13800000020', 1)).car_number === '浙A8D001',
  },
  {
    path: '/api/Memberdevice/returnBike',
    riders: ['13800000020'],
    fields: async () => {
      const member_id = await memberId('13800000020');
      const bound = await s.call('/api/Memberdevice/getBike', { token: s.tokenFor('Z0001'), member_id, car_number: '浙A8D001' });
      expect(bound.code).toBe(0);
      return { member_id };
    },
    reached: async () => (await plan('13800000020', 1)).device_id === 0,
  },
  {
    // The operator form sends no position; the rider form without one lists every cabinet, the other store's too.
    path: '/api/Hdg/list/',
    riders: [],
    fields: () => ({ hdg_status: '', keyword: '' }),
    reached: (r) => listed(r, '"BX0001"'),
    riderForm: (r) => r.code === 0 && (r.data as unknown[]).length === 30,
  },
  {
    path: '/api/Hdg/changeStatus',
    riders: [],
    fields: () => ({ hdg_dev_id: 'BX0001', body_disable: '0' }),
    reached: async () => (await cabinet('BX0001')).body_disable === 0,
  },
  { path: '/api/Region/list', riders: [], fields: () => ({ region_id: 1 }), reached: (r) => listed(r, '浙江省') },
  {
    path: '/api/Hdg/doorList',
    riders: [],
    fields: () => ({ hdg_dev_id: 'BX0001' }),
    reached: async (r) => listed(r, await firstBattery('BX0001')),
  },
  {
    path: '/api/Hdg/doorOpen',
    riders: [],
    fields: () => ({ hdg_dev_id: 'BX0001', door_id: 2 }),
    reached: async () =>
      (
        await one<{ open_status: number }>(
          'SELECT open_status FROM cabinet_doors WHERE hdg_id = ? AND door_id = 2',
          (await cabinet('BX0001')).id,
        )
      ).open_status === 1,
  },
  {
    path: '/api/Hdg/putBattery',
    riders: [],
    fields: () => ({ hdg_dev_id: 'BX0001', devid: 'BT3000003' }),
    reached: async () => (await battery('BT3000003')).hdg_id === (await cabinet('BX0001')).id,
  },
  {
    path: '/api/Hdg/outBattery',
    riders: [],
    fields: async () => ({ devid: await firstBattery('BX0001') }),
    reached: async (_r, given) => (await battery(String(given.devid))).store_region === 1,
  },
];

const CALLERS = {
  nobody: null,
  'a rider of the default region': '13800000001',
  'a rider without a region': '13800000098',
  "the other store's operator": 'Z0002',
  "the store's operator": 'Z0001',
} as const;
type Caller = keyof typeof CALLERS;

const CASES = ENDPOINTS.flatMap((e) =>
  (e.riders.length ? ['in the region', 'without a region'] : ['']).flatMap((target) =>
    (Object.keys(CALLERS) as Caller[]).map((who) => ({ ...e, who, target, label: `${e.path} as ${who}${target && `, riders ${target}`}` })),
  ),
);

describe('every operator endpoint, by caller', () => {
  it.each(CASES)('$label', async ({ riders, fields, reached, riderForm, who, target, path }) => {
    if (target === 'without a region')
      await s.db.run(`UPDATE members SET region_id = NULL WHERE mobile IN (${riders.map(() => '?').join(',')})`, riders);
    const given = await fields();
    const mobile = CALLERS[who];
    const r = await s.call(path, { ...given, ...(mobile ? { token: s.tokenFor(mobile) } : {}) });
    if (who === "the store's operator") {
      expect(r.code).toBe(0);
      expect(await reached(r, given)).toBe(true);
      return;
    }
    if (riderForm && who !== "the other store's operator") {
      expect(riderForm(r)).toBe(true);
      return;
    }
    expect(await reached(r, given)).toBe(false);
    if (who === 'nobody') expect(r.code).toBe(-10009);
    else if (who !== "the other store's operator") expect(r).toMatchObject({ code: -1, message: '无权限操作' });
    // Another store's operator is answered as if the target did not exist: a refusal, or a list without it.
    else if (r.code !== 0) expect(r.message.length).toBeGreaterThan(0);
  });
});
