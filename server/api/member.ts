import cluster from 'node:cluster';
import type { Db } from '../db/db';
import { ok, type MemberRow } from '../http/api';
import { hashPassword, verifyPassword } from '../http/security';
import type { ServerModule } from '../module';
import { DEMO_OPERATOR_PASSWORD, type ServerSettings } from '../settings';
import { operatorHashes, setPasswordHash } from '../domain/members';
import { seedAccounts } from '../demo/members';

/** The member record as the client reads it. */
export function memberRecord(m: MemberRow) {
  return {
    member_id: m.id,
    uid: m.id,
    mobile: m.role === 'rider' ? m.mobile : '',
    headimg: m.headimg,
    realname: m.real_audit_status === 1 ? m.realname : '',
    real_audit_status: m.real_audit_status,
    username: m.username,
    group_name: m.group_name,
    region_id: m.region_id,
    device_no: '',
  };
}

/** Production never runs with the password everyone can read in the README. */
function refuseDemoPassword(settings: ServerSettings) {
  if (settings.production && settings.operatorPassword === DEMO_OPERATOR_PASSWORD)
    throw new Error('OPERATOR_PASSWORD is not set: in production the operator accounts must not have the demo password');
}

/** Operator accounts of a database made before that rule that still open with the demo password take the set one. */
async function retireDemoPassword(db: Db, settings: ServerSettings) {
  for (const op of await operatorHashes(db))
    if (verifyPassword(DEMO_OPERATOR_PASSWORD, op.password_hash)) await setPasswordHash(db, op.id, hashPassword(settings.operatorPassword));
}

/** Demo accounts; every scenario has them, so the README's logins always work. */
async function seedMembers(db: Db, scenario: string, settings: ServerSettings, now: number) {
  refuseDemoPassword(settings);
  await seedAccounts(db, scenario, settings.operatorPassword, now);
}

export const memberModule: ServerModule = {
  name: 'member',
  seed: seedMembers,
  routes(api) {
    refuseDemoPassword(api.settings);
    // Once, before the workers start (they share the database): as the server boots, before it serves.
    if (api.settings.production && !cluster.isWorker) api.fastify.register(async () => retireDemoPassword(api.db, api.settings));
    api.route('/api/member/info', 'member', (ctx) => ok(memberRecord(ctx.member)));
  },
};
