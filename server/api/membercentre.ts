import type { ReferralCounts } from '../../src/common/wire';
import type { Db } from '../db/db';
import { ok, Refusal } from '../http/api';
import { text } from '../http/fields';
import type { ServerModule } from '../module';
import { REFERRAL_TEMPLATE } from '../domain/referrals';

/** Feedback length, in characters, as the feedback page holds it. */
export const OPINION_MIN = 10;
export const OPINION_MAX = 500;

export const memberCentreMigrations = [
  {
    id: 'membercentre-001',
    sql: `
      CREATE TABLE opinions (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX opinions_member ON opinions(member_id);
    `,
  },
  {
    // The coupon an inviter receives when an invited rider pays a first plan: once per invited rider.
    id: 'membercentre-002',
    sql: `
      INSERT OR IGNORE INTO coupon_templates (id, coupon_name, type, money_fen, discount, at_least_fen, goods_type, goods_ids, valid_days)
        VALUES (${REFERRAL_TEMPLATE}, '邀请有礼券', 'reward', 2000, 0, 10000, 0, '[]', 30);
      CREATE TABLE referral_rewards (
        invitee_id INTEGER PRIMARY KEY REFERENCES members(id),
        inviter_id INTEGER NOT NULL REFERENCES members(id),
        coupon_id INTEGER NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX referral_rewards_inviter ON referral_rewards(inviter_id);
    `,
    postgres: `
      INSERT INTO coupon_templates (id, coupon_name, type, money_fen, discount, at_least_fen, goods_type, goods_ids, valid_days)
        VALUES (${REFERRAL_TEMPLATE}, '邀请有礼券', 'reward', 2000, 0, 10000, 0, '[]', 30)
        ON CONFLICT DO NOTHING;
      CREATE TABLE referral_rewards (
        invitee_id BIGINT PRIMARY KEY REFERENCES members(id),
        inviter_id BIGINT NOT NULL REFERENCES members(id),
        coupon_id BIGINT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX referral_rewards_inviter ON referral_rewards(inviter_id);
    `,
  },
];

/**
 * Whether `path` is an avatar picture this member uploaded. Identity photos are refused too: an avatar is
 * shown to whoever sees the member, an identity card to the auditing store only.
 */
export async function ownAvatarUpload(db: Db, memberId: number, path: string): Promise<boolean> {
  return !!(await db.get("SELECT 1 FROM uploads WHERE pic_path = ? AND member_id = ? AND kind = 'avatar'", [path, memberId]));
}

/** People this member invited at their first login, and the coupons received for it. */
export async function referralCounts(db: Db, memberId: number): Promise<ReferralCounts> {
  const invited = (await db.value<number>("SELECT COUNT(*) AS n FROM members WHERE inviter_id = ? AND role = 'rider'", [memberId])) ?? 0;
  const rewards = (await db.value<number>('SELECT COUNT(*) AS n FROM referral_rewards WHERE inviter_id = ?', [memberId])) ?? 0;
  // The screen reads `coupon_count` as the people invited and `count` as the coupons received.
  return { coupon_count: invited, count: rewards };
}

export function memberCentreModule(): ServerModule {
  return {
    name: 'membercentre',
    migrations: memberCentreMigrations,
    routes(api) {
      api.route('/api/member/modifyheadimg', 'member', async (ctx) => {
        const headimg = text(ctx, 'headimg', { label: '头像', max: 200 });
        if (!(await ownAvatarUpload(ctx.db, ctx.member.id, headimg))) throw new Refusal('请先上传头像图片');
        await ctx.db.run('UPDATE members SET headimg = ? WHERE id = ?', [headimg, ctx.member.id]);
        return ok(null, '修改成功');
      }, { changes: true });

      api.route('/api/Opinion/publish', 'member', async (ctx) => {
        const content = (ctx.fields.content ?? '').trim();
        if (content === '') throw new Refusal('描述不能为空');
        const length = [...content].length;
        if (length < OPINION_MIN) throw new Refusal('请填写10个字以上的问题反馈');
        if (length > OPINION_MAX) throw new Refusal(`问题描述不能超过${OPINION_MAX}个字`);
        await ctx.db.run('INSERT INTO opinions (member_id, content, created_at) VALUES (?, ?, ?)', [ctx.member.id, content, ctx.now()]);
        return ok(null, '提交成功');
      }, { changes: true });

      api.route('/Memberrecommend/api/Memberrecommend/count', 'member', async (ctx) => ok(await referralCounts(ctx.db, ctx.member.id)));
    },
  };
}
