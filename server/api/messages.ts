import type Database from 'better-sqlite3';
import { ok } from '../http/api';
import type { ServerModule } from '../modules';

export type MessageKind = 'package' | 'power' | 'order';
export const MESSAGE_KINDS: readonly MessageKind[] = ['package', 'power', 'order'];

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
];

export interface MessageCounts {
  count: number;
  package: number;
  power: number;
  order: number;
}

export function unreadCounts(db: Database.Database, memberId: number): MessageCounts {
  const out: MessageCounts = { count: 0, package: 0, power: 0, order: 0 };
  const rows = db.prepare('SELECT kind, COUNT(*) AS n FROM messages WHERE member_id = ? AND read_at IS NULL GROUP BY kind').all(memberId) as Array<{
    kind: MessageKind;
    n: number;
  }>;
  for (const r of rows) {
    out[r.kind] = r.n;
    out.count += r.n;
  }
  return out;
}

export function addMessage(db: Database.Database, memberId: number, kind: MessageKind, content: string, now: number): void {
  db.prepare('INSERT INTO messages (member_id, kind, content, created_at) VALUES (?, ?, ?, ?)').run(memberId, kind, content, now);
}

export function messagesModule(): ServerModule {
  return {
    name: 'messages',
    migrations: messageMigrations,
    seed(db, scenario, _settings, now) {
      if (scenario === 'empty') return;
      const rider = db.prepare("SELECT id FROM members WHERE mobile = '13800000001'").get() as { id: number } | undefined;
      if (!rider) return;
      addMessage(db, rider.id, 'package', '您的套餐即将到期，请及时续费！', now - 3600);
      addMessage(db, rider.id, 'power', '您的电量即将耗尽，请尽快到附近网点更换', now - 1800);
      addMessage(db, rider.id, 'power', '您的电量低于20%', now - 600);
    },
    routes(api) {
      api.route('/api/MessageCenter/list/', 'member', (ctx) => ok(unreadCounts(ctx.db, ctx.member.id)));
    },
  };
}
