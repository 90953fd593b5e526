/** The rider's notices: the counts of unread ones, reading them, and the plan reminders written once per cause. */
import type { MessageKind } from '../../src/common/wire';
import type { Db } from '../db/db';

export type { MessageKind };
export const MESSAGE_KINDS: readonly MessageKind[] = ['package', 'power', 'order'];

/** A running plan this close to its end gets one reminder per end date (a renewal moves the date, and earns a new one). */
export const PLAN_NOTICE_S = 3 * 86400;
/** A held battery below this charge gets one notice per battery held. */
export const LOW_SOC = 20;
/** How often every plan is looked at, so a notice is written about when its cause becomes true. */
export const NOTICE_SWEEP_MS = 60_000;

export const messageMigrations = [
  {
    id: 'messages-001',
    sql: `
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        kind TEXT NOT NULL CHECK (kind IN ('package', 'power', 'order')),
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        read_at INTEGER
      );
      CREATE INDEX messages_unread ON messages(member_id, kind) WHERE read_at IS NULL;
    `,
  },
  {
    // What a plan notice was written for, so that each cause is told once.
    id: 'messages-002',
    sql: `
      CREATE TABLE plan_notices (
        plan_id INTEGER NOT NULL REFERENCES member_devices(id),
        kind TEXT NOT NULL CHECK (kind IN ('package', 'power')),
        cause TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (plan_id, kind, cause)
      );
    `,
  },
];

export interface MessageCounts {
  count: number;
  package: number;
  power: number;
  order: number;
}

export async function unreadCounts(db: Db, memberId: number): Promise<MessageCounts> {
  const out: MessageCounts = { count: 0, package: 0, power: 0, order: 0 };
  const rows = await db.all<{ kind: MessageKind; n: number }>(
    'SELECT kind, COUNT(*) AS n FROM messages WHERE member_id = ? AND read_at IS NULL GROUP BY kind',
    [memberId],
  );
  for (const r of rows) {
    out[r.kind] = r.n;
    out.count += r.n;
  }
  return out;
}

const ADD_MESSAGE = 'INSERT INTO messages (member_id, kind, content, created_at) VALUES (?, ?, ?, ?)';

export async function addMessage(db: Db, memberId: number, kind: MessageKind, content: string, now: number): Promise<void> {
  await db.run(ADD_MESSAGE, [memberId, kind, content, now]);
}

/** Marks every unread notice of one kind as read; answers how many were. */
export async function readMessages(db: Db, memberId: number, kind: MessageKind, now: number): Promise<number> {
  return (await db.run('UPDATE messages SET read_at = ? WHERE member_id = ? AND kind = ? AND read_at IS NULL', [now, memberId, kind])).changes;
}

interface NoticePlan {
  id: number;
  member_id: number;
  goods_name: string;
  device_type: number;
  device_id: number;
  device_no: string | null;
  soc: number;
  expiry_time: number;
}

const day = (s: number) => {
  const d = new Date(s * 1000);
  return `${d.getFullYear()}.${String(d.getMonth() + 1).padStart(2, '0')}.${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * Writes the plan reminders and low-battery notices whose cause holds now and has not been told yet:
 * a running plan within three days of its end, and a held battery below 20 %. Only running plans count:
 * a paused, ended or refunding plan has no end coming and holds no battery. One member's plans, or all.
 */
export async function writePlanNotices(db: Db, now: number, memberId?: number): Promise<number> {
  const plans = await db.all<NoticePlan>(
    `SELECT id, member_id, goods_name, device_type, device_id, device_no, soc, expiry_time FROM member_devices
     WHERE status = 1 ${memberId === undefined ? '' : 'AND member_id = ?'}`,
    memberId === undefined ? [] : [memberId],
  );
  const told = async (planId: number, kind: string, cause: string) =>
    !!(await db.get('SELECT 1 FROM plan_notices WHERE plan_id = ? AND kind = ? AND cause = ?', [planId, kind, cause]));
  const ending = (p: NoticePlan) => p.expiry_time >= now && p.expiry_time - now <= PLAN_NOTICE_S;
  const low = (p: NoticePlan) => p.device_type === 2 && p.device_id !== 0 && p.soc < LOW_SOC;
  const fresh = async (p: NoticePlan) =>
    (ending(p) && !(await told(p.id, 'package', String(p.expiry_time)))) ||
    (low(p) && !(await told(p.id, 'power', `${p.device_id}:${p.device_no ?? ''}`)));
  // Most reads find nothing new to tell: they take no turn at the write lock (the claims below still decide).
  const due: NoticePlan[] = [];
  for (const p of plans) if (await fresh(p)) due.push(p);
  if (!due.length) return 0;
  const CLAIM = 'INSERT INTO plan_notices (plan_id, kind, cause, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (plan_id, kind, cause) DO NOTHING';
  return db.tx(async (t) => {
    let written = 0;
    for (const p of due) {
      if (ending(p) && (await t.run(CLAIM, [p.id, 'package', String(p.expiry_time), now])).changes) {
        await addMessage(t, p.member_id, 'package', `您的套餐「${p.goods_name}」将于${day(p.expiry_time)}到期，请及时续费！`, now);
        written++;
      }
      if (low(p) && (await t.run(CLAIM, [p.id, 'power', `${p.device_id}:${p.device_no ?? ''}`, now])).changes) {
        await addMessage(t, p.member_id, 'power', `您的电池电量仅剩${Math.max(0, Math.round(p.soc))}%，请尽快到附近网点更换`, now);
        written++;
      }
    }
    return written;
  });
}
