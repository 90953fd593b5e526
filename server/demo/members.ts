/*
 * Fills a demo database with accounts, work units, real-name applications and battery plans, all
 * dated relative to the `now` passed in. The steps meet in the database, mostly through mobile
 * numbers. `seedApplications` needs a work unit to exist and creates riders that `seedCustomers`
 * later looks up, so the order is work units, applications, customers. Accounts come before
 * applications, because a mobile present in both is then updated instead of inserted a second
 * time. In the `empty` scenario the accounts are still written, but no plans or applications.
 */
import type { Db } from '../db/db';
import { addWorkUnits, insertApplication, setMemberAudit } from '../domain/audits-data';
import { insertMember, memberByMobile, type NewMember } from '../domain/members';
import { DEFAULT_RIDER_REGION } from '../domain/regions';
import { hashPassword } from '../http/security';

/**
 * In seconds, so `now` must be in seconds too; a value in milliseconds would put these dates far
 * off.
 */
const DAY = 86400;

/** Demo accounts, the verified rider first. */
function demoAccounts(operatorPassword: string, now: number): NewMember[] {
  // The type leaves out mobile, role and audit state, so the compiler makes each account below
  // state them itself.
  const base: Omit<NewMember, 'mobile' | 'role' | 'real_audit_status'> = {
    password_hash: null,
    realname: '',
    username: '',
    group_name: '',
    region_id: DEFAULT_RIDER_REGION,
    created_at: now - 30 * DAY,
  };
  // Hashed once and used for both operators, who therefore log in with the same password.
  const operatorHash = hashPassword(operatorPassword);
  return [
    { ...base, mobile: '13800000001', role: 'rider', realname: '张三', real_audit_status: 1 },
    { ...base, mobile: '13800000002', role: 'rider', real_audit_status: null },
    { ...base, mobile: '13800000003', role: 'rider', realname: '李四', real_audit_status: 0 },
    {
      ...base,
      mobile: 'Z0001',
      role: 'operator',
      password_hash: operatorHash,
      username: '王店长',
      group_name: '城南门店',
      region_id: 1,
      real_audit_status: 1,
    },
    // A store of another region: its operators must not reach the riders and cabinets above.
    {
      ...base,
      mobile: 'Z0002',
      role: 'operator',
      password_hash: operatorHash,
      username: '赵店长',
      group_name: '玄武门店',
      region_id: 2,
      real_audit_status: 1,
    },
    // Verified but without any plan: the purchase can be tried at once.
    { ...base, mobile: '13800000004', role: 'rider', realname: '王五', real_audit_status: 1 },
  ];
}

// The verified rider holds a battery under an active monthly plan.
const DEMO_PLAN = `INSERT INTO member_devices (member_id, goods_id, goods_name, device_type, device_id, device_no, soc, status, indate, start_time, expiry_time, price, deposit)
     VALUES (?, 1, '电池月租套餐', 2, 1001, 'BT0001001', 85, 1, 30, ?, ?, 99.9, 300)`;

/** Demo accounts; every scenario has them, so the README's logins always work. */
export async function seedAccounts(db: Db, scenario: string, operatorPassword: string, now: number): Promise<void> {
  const accounts = demoAccounts(operatorPassword, now);
  // Ten days used and twenty left make up the 30 days that DEMO_PLAN stores as `indate`; change
  // them together.
  const plan = (verified: number) => [verified, now - 10 * DAY, now + 20 * DAY];
  // Ids in the order of `demoAccounts`: `ids[0]` is the verified rider only as long as that
  // account stays first in the list.
  const ids: number[] = [];
  for (const m of accounts) ids.push(await insertMember(db, m));
  if (scenario !== 'empty') await db.run(DEMO_PLAN, plan(ids[0]));
}

/**
 * The position becomes the unit's sort value, so in a fresh table the first name gets 0 and is the
 * one `seedApplications` picks.
 */
const UNITS = ['星辰外卖', '蓝鲸外卖', '飞驰速运', '同城物流', '闪电跑腿', '其他'];

export const seedWorkUnits = (db: Db): Promise<void> => addWorkUnits(db, UNITS);

/** Demo riders of the operator console: applications in every state, in both store regions. */
export const DEMO_APPLICANTS: Array<{ mobile: string; realname: string; status: 0 | 1 | -1; region: number; days: number }> = [
  { mobile: '13800000003', realname: '李四', status: 0, region: 1, days: 1 },
  { mobile: '13800000010', realname: '郑一', status: 0, region: 1, days: 2 },
  { mobile: '13800000011', realname: '赵六', status: 1, region: 1, days: 20 },
  { mobile: '13800000012', realname: '钱七', status: -1, region: 1, days: 6 },
  { mobile: '13800000013', realname: '孙八', status: 1, region: 1, days: 40 },
  { mobile: '13800000014', realname: '周九', status: 1, region: 1, days: 90 },
  { mobile: '13800000015', realname: '吴十', status: 0, region: 2, days: 1 },
];

// Made-up numbers with valid dates and check characters.
const DEMO_ID_CARDS = ['330106199001010018', '330106198805120015', '330106199203150019', '330106198511110014', '330106199507070018'];

export async function seedApplications(db: Db, scenario: string, now: number): Promise<void> {
  if (scenario === 'empty') return;
  // One unit serves all the applications: the lowest sort value, and the lowest id among equals.
  const unit = await db.get<{ id: number; unit_name: string }>('SELECT id, unit_name FROM work_units ORDER BY sort, id LIMIT 1');
  // An application's `unit_id` must reference a work unit, so without one there is nothing that
  // could be stored.
  if (!unit) return;
  for (const [i, a] of DEMO_APPLICANTS.entries()) {
    // Region 2 gets a Nanjing address and any other region a Hangzhou one, so the address agrees
    // with the store region the rider belongs to.
    const jiangsu = a.region === 2;
    const existing = await memberByMobile(db, a.mobile);
    // The member carries a name only once approved; the application below keeps the name as
    // entered whatever its state.
    const verifiedName = a.status === 1 ? a.realname : '';
    // A new rider is dated one day before the application, so nobody applies before having an
    // account.
    const memberId = existing
      ? existing.id
      : await insertMember(db, {
          mobile: a.mobile,
          role: 'rider',
          password_hash: null,
          realname: verifiedName,
          real_audit_status: a.status,
          username: '',
          group_name: '',
          region_id: a.region,
          created_at: now - (a.days + 1) * DAY,
        });
    // A new member got its state on insert; an existing one is brought in line here, name
    // included. 13800000003 is pending, so the name `seedAccounts` gave it is replaced by an empty
    // one.
    if (existing) await setMemberAudit(db, memberId, a.status, verifiedName);
    // Five card numbers serve seven applicants, so indexes 5 and 6 take the first two again. An
    // audited application was decided a day after it was made: with `days` 20 it is created at
    // `now` minus 20 days and audited at minus 19. A pending one has no audit time.
    await insertApplication(db, {
      member_id: memberId,
      realname: a.realname,
      identity_card: DEMO_ID_CARDS[i % DEMO_ID_CARDS.length],
      province_id: jiangsu ? '320000' : '330000',
      city_id: jiangsu ? '320100' : '330100',
      district_id: jiangsu ? '320102' : '330106',
      province_name: jiangsu ? '江苏省' : '浙江省',
      city_name: jiangsu ? '南京市' : '杭州市',
      district_name: jiangsu ? '玄武区' : '西湖区',
      address: `${jiangsu ? '中山路' : '文三路'}${100 + i}号`,
      unit_id: unit.id,
      unit_name: unit.unit_name,
      contact: `1390000${String(1000 + i)}`,
      identity_card_img1: '',
      identity_card_img2: '',
      identity_card_img3: '',
      status: a.status,
      created_at: now - a.days * DAY,
      audited_at: a.status === 0 ? null : now - (a.days - 1) * DAY,
    });
  }
}

/**
 * Riders of the counter, verified, with the kinds of plan they hold (2 battery, 1 vehicle) and when those
 * expire (days from now). 孙小伟 holds a battery from the counter, so it can be taken back or exchanged there.
 */
export const COUNTER_RIDERS: Array<{
  mobile: string;
  realname: string;
  region: number;
  kinds: Array<1 | 2>;
  /**
   * Negative for a plan that has already run out: -2 means it ended two days ago.
   */
  expiresInDays: number;
  holds?: string;
}> = [
  { mobile: '13800000020', realname: '王小明', region: DEFAULT_RIDER_REGION, kinds: [2, 1], expiresInDays: 25 },
  { mobile: '13800000021', realname: '刘小红', region: DEFAULT_RIDER_REGION, kinds: [2], expiresInDays: 25 },
  { mobile: '13800000022', realname: '陈小刚', region: DEFAULT_RIDER_REGION, kinds: [2], expiresInDays: 25 },
  { mobile: '13800000023', realname: '周小丽', region: DEFAULT_RIDER_REGION, kinds: [1], expiresInDays: 25 },
  { mobile: '13800000024', realname: '吴小军', region: 2, kinds: [2, 1], expiresInDays: 25 },
  { mobile: '13800000025', realname: '郑小芳', region: DEFAULT_RIDER_REGION, kinds: [2], expiresInDays: -2 },
  { mobile: '13800000026', realname: '孙小伟', region: DEFAULT_RIDER_REGION, kinds: [2], expiresInDays: 25, holds: 'BT3000011' },
];

/** A counter rider's account. */
export function addCounterRider(db: Db, r: (typeof COUNTER_RIDERS)[number], now: number): Promise<number> {
  // Stores the account only: `kinds`, `expiresInDays` and `holds` are not read here, so plans and
  // batteries are left to the caller, who gets the new member's id for them.
  const member: NewMember = {
    mobile: r.mobile,
    role: 'rider',
    password_hash: null,
    realname: r.realname,
    real_audit_status: 1,
    username: '',
    group_name: '',
    region_id: r.region,
    created_at: now - 20 * DAY,
  };
  return insertMember(db, member);
}

/** Plans of the demo customers: in use with a battery, overdue, and ended. */
export async function seedCustomers(db: Db, scenario: string, now: number): Promise<void> {
  if (scenario === 'empty') return;
  const id = (mobile: string) => db.value<number>('SELECT id FROM members WHERE mobile = ?', [mobile]);
  // Named parameters are filled by key, and better-sqlite3 throws when one is missing, so each row
  // must carry every name, with null where there is no value.
  const ADD = `INSERT INTO member_devices (member_id, goods_id, goods_name, device_type, device_id, device_no, soc, status, indate, start_time, expiry_time, price, deposit, retreat_at)
     VALUES (@member_id, @goods_id, @goods_name, @device_type, @device_id, @device_no, @soc, @status, @indate, @start_time, @expiry_time, @price, @deposit, @retreat_at)`;
  // Spread first in each plan, so a later key wins: the ended plan replaces the null `retreat_at`
  // with its own time.
  const battery = { goods_id: 1, goods_name: '电池月租套餐', device_type: 2, indate: 30, price: 99.9, deposit: 300, retreat_at: null };
  // `start` and `end` are days from `now`, 30 apart like `indate`: -18 to 12 is running, -32.5 to
  // -2.5 is overdue. Halves still give whole seconds, as half a day is 43200. A `device_id` of 0
  // means no battery is held.
  const plans = [
    { mobile: '13800000011', ...battery, device_id: 1011, device_no: 'BT0001011', soc: 72, status: 1, start: -18, end: 12 },
    { mobile: '13800000013', ...battery, device_id: 0, device_no: null, soc: 0, status: 1, start: -32.5, end: -2.5 },
    {
      mobile: '13800000014',
      ...battery,
      device_id: 0,
      device_no: null,
      soc: 0,
      status: 2,
      start: -80,
      end: -50,
      retreat_at: now - 52 * DAY,
    },
  ];
  for (const p of plans) {
    // These three are no columns: the mobile finds the member and the two offsets become times,
    // while the rest goes into the row as it is.
    const { start, end, mobile, ...row } = p;
    const memberId = await id(mobile);
    // The riders come from `seedApplications`; a plan whose rider was not created is skipped,
    // since it would have no owner.
    if (memberId === undefined) continue;
    // The id of the new plan is kept because the battery row below points back to it.
    const plan = await db.insert(ADD, { ...row, member_id: memberId, start_time: now + start * DAY, expiry_time: now + end * DAY });
    // A held battery is a real row, in the rider's hands and nowhere else (the plan's own insert may have made it already).
    if (row.device_id !== 0)
      await db.run('INSERT INTO batteries (id, battery_no, soc, plan_id) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [
        row.device_id,
        row.device_no,
        row.soc,
        plan,
      ]);
  }
}
