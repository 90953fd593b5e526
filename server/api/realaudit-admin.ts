/*
 * Gives operators three routes over real-name applications: a page of applications, the detail of
 * one, and the decision on it. Each handler checks the request fields first, then passes the
 * database and the calling member to the functions of the audits domain, which do the reading and
 * writing. No state is kept here between calls. Only the decision route is registered with
 * changes: true.
 */
import type { AuditRecord } from '../../src/common/wire';
import { ok, refuse, type AuthedCtx } from '../http/api';
import { int, text } from '../http/fields';
import type { ServerModule } from '../module';
import { listFields, OPERATOR_PAGE_SIZE } from './operator-scope';
import { pictureFor } from './upload';
import { applicationFor, applicationsOf, decide } from '../domain/audits';
import { seedApplications } from '../demo/members';

async function list(ctx: AuthedCtx) {
  const { keyword, offset } = listFields(ctx);
  const status = text(ctx, 'status', { label: '审核状态', max: 2, optional: true });
  // An empty status means no filter and reaches the query as null, so it must stay apart from '0',
  // which filters for that state. The check also makes the cast below true.
  if (status !== '' && status !== '0' && status !== '1' && status !== '-1') return refuse('审核状态不正确');
  const rows = await applicationsOf(ctx.db, ctx.member, {
    status: status === '' ? null : (Number(status) as 0 | 1 | -1),
    keyword,
    limit: OPERATOR_PAGE_SIZE,
    offset,
  });
  return ok({ list: rows });
}

async function info(ctx: AuthedCtx) {
  const found = await applicationFor(ctx.db, ctx.member, int(ctx, 'id', { label: '申请', min: 1 }));
  // Built field by field, so a column added to the row later does not reach the operator by
  // itself.
  const record: AuditRecord = {
    realname: found.realname,
    identity_card: found.identity_card,
    province_name: found.province_name,
    city_name: found.city_name,
    district_name: found.district_name,
    address: found.address,
    unit_name: found.unit_name,
    contact: found.contact,
    // Identity pictures are private: the operator gets short-lived signed addresses, never the bare paths.
    identity_card_img1: await pictureFor(ctx.db, ctx.member, found.identity_card_img1, ctx.now()),
    identity_card_img2: await pictureFor(ctx.db, ctx.member, found.identity_card_img2, ctx.now()),
    identity_card_img3: await pictureFor(ctx.db, ctx.member, found.identity_card_img3, ctx.now()),
    status: found.status,
  };
  return ok(record);
}

async function audit(ctx: AuthedCtx) {
  const id = int(ctx, 'id', { label: '申请', min: 1 });
  const status = text(ctx, 'status', { label: '审核结果', max: 2 });
  // '0' is refused here although the list takes it as a filter: a decision is either 1 or -1.
  if (status !== '1' && status !== '-1') return refuse('审核结果不正确');
  const decision = Number(status) as 1 | -1;
  await decide(ctx.db, ctx.member, id, decision, ctx.now());
  return ok(null, decision === 1 ? '审核通过' : '已驳回');
}

export function realauditAdminModule(): ServerModule {
  return {
    name: 'realaudit-admin',
    seed: (db, scenario, _settings, now) => seedApplications(db, scenario, now),
    routes(api) {
      api.route('/api/RealAudit/list', 'operator', list);
      api.route('/api/RealAudit/info', 'operator', info);
      api.route('/api/RealAudit/audit', 'operator', audit, { changes: true });
    },
  };
}
