/*
 * Serves the member's plan endpoints: listing, reading, pausing, resuming and asking for a refund.
 * Handlers settle due refunds before reading a plan, so a status is current when it is shown or
 * judged. The changing handlers then go through the same steps: ownership, pending operation, plan
 * state, and a write that can still decline.
 */
import { ok, Refusal, type AuthedCtx } from '../http/api';
import { int, text } from '../http/fields';
import type { ServerModule } from '../module';
import { seedPlans } from '../demo/plans';
import {
  BUSY,
  memberPlan,
  memberPlans,
  notRunningFree,
  operationPending,
  pausePlan,
  planRecord,
  requestRefund,
  resumePlan,
  settleRefunds,
  type PlanRow,
} from '../domain/plans';

// The plan rules live in the domain; these are what other endpoint modules read of them.
export { BUSY, DAY, daysLeft, operationPending, planClock, planRecord, settleRefunds, STATE_NAMES, type PlanRow } from '../domain/plans';

/** The member's own plan, refunds settled; another member's plan is refused as if it did not exist. */
export async function ownPlan(ctx: AuthedCtx, id: number): Promise<PlanRow> {
  // Has to come before the read, otherwise a refund that is due would still show as waiting.
  await settleRefunds(ctx.db, ctx.settings, ctx.now());
  const row = await memberPlan(ctx.db, ctx.member.id, id);
  if (!row) throw new Refusal('套餐不存在');
  return row;
}

/** The rider form of the plan list: the member's own plans, newest first. */
export async function riderPlanList(ctx: AuthedCtx) {
  // One instant serves both the settling and the records, so the whole list is computed for the
  // same moment.
  const now = ctx.now();
  await settleRefunds(ctx.db, ctx.settings, now);
  return ok({ list: (await memberPlans(ctx.db, ctx.member.id)).map((r) => planRecord(r, ctx.settings, now)) });
}

const planId = (ctx: AuthedCtx) => int(ctx, 'id', { label: '套餐', min: 1 });

// The refund is paid to this card, so it has to be a plausible bank name and card number.
const BANK_NAME = /^[\u4e00-\u9fa5（）()]{4,30}$/;
/**
 * Applied on top of the character check: 张三李四 passes that one and is refused here, while 中国工商银行
 * passes both.
 */
const BANK_WORD = /(银行|信用社|联社)/;
const CARD_NUMBER = /^\d{12,19}$/;

/**
 * Answered when the write does not go through although the checks on the row read earlier passed.
 */
const CHANGED = '套餐状态已变化，请刷新后重试';

async function deposit(ctx: AuthedCtx) {
  const now = ctx.now();
  const row = await ownPlan(ctx, planId(ctx));
  if (await operationPending(ctx.db, row.id)) throw new Refusal(BUSY);
  // Judged against now, so a plan stored as running but past its expiry is refused as overdue. The
  // last argument is the action named in the message.
  const why = notRunningFree(row, now, '寄存');
  if (why) throw new Refusal(why);
  if (!(await pausePlan(ctx.db, row.id, now))) throw new Refusal(CHANGED);
  return ok(null, '寄存成功');
}

async function restart(ctx: AuthedCtx) {
  const now = ctx.now();
  const row = await ownPlan(ctx, planId(ctx));
  if (await operationPending(ctx.db, row.id)) throw new Refusal(BUSY);
  if (row.status !== 3) throw new Refusal('套餐未寄存，无需启用');
  // Takes the whole row, not just the id, as the new expiry depends on the old one and on when the
  // pause began.
  if (!(await resumePlan(ctx.db, row, now))) throw new Refusal(CHANGED);
  return ok(null, '启用成功');
}

async function retreat(ctx: AuthedCtx) {
  const now = ctx.now();
  const row = await ownPlan(ctx, planId(ctx));
  if (await operationPending(ctx.db, row.id)) throw new Refusal(BUSY);
  const why = notRunningFree(row, now, '退租');
  if (why) throw new Refusal(why);
  // Bank details are looked at after the plan's state, so a plan that cannot be ended is refused
  // for that reason first.
  const bankName = text(ctx, 'bank_card_name', { label: '银行名称', max: 30 });
  if (!BANK_NAME.test(bankName) || !BANK_WORD.test(bankName)) throw new Refusal('请输入正确的银行名称');
  const card = text(ctx, 'bank_card_number', { label: '银行卡号', max: 30 });
  if (!CARD_NUMBER.test(card)) throw new Refusal('请输入正确的银行卡号');
  if (!(await requestRefund(ctx.db, row.id, bankName, card, now))) throw new Refusal(CHANGED);
  return ok(null, '提交成功');
}

export function plansModule(): ServerModule {
  return {
    name: 'plans',
    seed: seedPlans,
    routes(api) {
      api.route('/api/Memberdevice/list/', 'member', riderPlanList);
      api.route('/api/Memberdevice/info/', 'member', async (ctx) => {
        const row = await ownPlan(ctx, planId(ctx));
        return ok(planRecord(row, ctx.settings, ctx.now()));
      });
      api.route('/api/Memberdevice/deposit/', 'member', deposit, { changes: true });
      api.route('/api/Memberdevice/restart/', 'member', restart, { changes: true });
      api.route('/api/Retreat/apply/', 'member', retreat, { changes: true });
    },
  };
}
