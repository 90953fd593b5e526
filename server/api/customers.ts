/*
 * Answers an operator's questions about riders: a searchable page of plans, and one rider's
 * account. Both handlers run settleRefunds before they read plans or money, so the reply is read
 * after that step. The list turns each row into a plan record with the rider's name and mobile
 * added. The detail finds the rider first and passes that rider on to the account lookup.
 */
import { fenToYuan } from '../../src/common/money';
import type { CustomerDetail, CustomerRow } from '../../src/common/wire';
import { ok, refuse, type AuthedCtx } from '../http/api';
import { int, text } from '../http/fields';
import type { ServerModule } from '../module';
import { listFields, OPERATOR_PAGE_SIZE } from './operator-scope';
import { customerAccount, customerOf, customerPlans } from '../domain/customers';
import { seedCustomers } from '../demo/members';
import { planRecord, settleRefunds } from './plans';

/** The operator form of the plan list: plans of the store's riders, in use ("") or ended ("2"). */
async function customerList(ctx: AuthedCtx) {
  const { keyword, offset } = listFields(ctx);
  const status = text(ctx, 'status', { label: '状态', max: 2, optional: true });
  // A field that was not sent arrives as empty text and lists the plans in use; a value such as
  // "1" or "10" fits the length limit and is refused here.
  if (status !== '' && status !== '2') return refuse('状态不正确');
  // One clock reading serves both the settlement and every record, so no two rows count from
  // different moments.
  const now = ctx.now();
  await settleRefunds(ctx.db, ctx.settings, now);
  const rows = await customerPlans(ctx.db, ctx.member, { ended: status === '2', keyword, limit: OPERATOR_PAGE_SIZE, offset });
  const list: CustomerRow[] = rows.map((r) => {
    const record = planRecord(r, ctx.settings, now);
    // A lease without end has no days to count down.
    const day = r.indate === 0 ? 0 : record.day;
    // `day` must follow the spread, or the record's own value would replace the 0 set for a lease
    // without end.
    return { ...record, day, member_id: r.member_id, realname: r.rider_realname, mobile: r.rider_mobile };
  });
  return ok({ list });
}

async function customerDetail(ctx: AuthedCtx) {
  const memberId = int(ctx, 'member_id', { label: '客户', min: 1 });
  const rider = await customerOf(ctx.db, ctx.member, memberId);
  await settleRefunds(ctx.db, ctx.settings, ctx.now());
  const { batteryNo, orders, payFen, depositFen } = await customerAccount(ctx.db, rider);
  const detail: CustomerDetail = {
    member_info: { realname: rider.realname, mobile: rider.mobile },
    battery_no: batteryNo,
    order_list: orders,
    pay: fenToYuan(payFen),
    deposit: fenToYuan(depositFen),
  };
  return ok(detail);
}

export function customersModule(): ServerModule {
  return {
    name: 'customers',
    seed: (db, scenario, _settings, now) => seedCustomers(db, scenario, now),
    routes(api) {
      // No trailing slash: the rider's own list is `/api/Memberdevice/list/`.
      api.route('/api/Memberdevice/list', 'operator', customerList);
      api.route('/api/member/deviceInfo', 'operator', customerDetail);
    },
  };
}
