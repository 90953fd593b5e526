import type { Db } from '../db/db';
import { riderById, riderByMobile, ridersWithPlanLike, type MemberRow } from './members-data';
import { coversRider, likeText, riderInScope, type Placed } from './regions';
import { Refusal } from './refusal';

export {
  insertMember,
  memberById,
  memberByMobile,
  operatorHashes,
  riderIn,
  setPasswordHash,
  type MemberRow,
  type NewMember,
} from './members-data';

/** A rider of the operator's store, by mobile or id; one of another store is not told apart from none. */
export async function storeRider(db: Db, operator: Placed, by: { mobile: string } | { id: number }): Promise<MemberRow> {
  const row = 'mobile' in by ? await riderByMobile(db, by.mobile) : await riderById(db, by.id);
  if (!row || !(await coversRider(db, operator, row))) throw new Refusal('未找到该用户');
  return row;
}

/**
 * The one rider of the operator's store that a counter keyword names, among those with a plan of the kind:
 * by the whole mobile number, the whole name, or a part that only one rider's number, name or plan matches.
 * A part of one may match several riders, and a handover must never fall to one of them by chance: the
 * operator is asked for more. Null when nobody matches.
 */
export async function counterRider(db: Db, operator: Placed, keyword: string, deviceType: number): Promise<MemberRow | null> {
  return theOne(await ridersWithPlanLike(db, riderInScope(operator, 'm'), deviceType, likeText(keyword)), keyword);
}

function theOne(riders: MemberRow[], keyword: string): MemberRow | null {
  if (!riders.length) return null;
  const byMobile = riders.filter((m) => m.mobile === keyword);
  const byName = riders.filter((m) => m.realname === keyword);
  const named = byMobile.length ? byMobile : byName.length ? byName : riders;
  if (named.length > 1) throw new Refusal('找到多位用户，请输入完整的手机号或姓名');
  return named[0];
}
