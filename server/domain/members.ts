import type Database from 'better-sqlite3';
import type { Db } from '../db/db';
import {
  riderById,
  riderByIdRaw,
  riderByMobile,
  riderByMobileRaw,
  ridersWithPlanLike,
  ridersWithPlanLikeRaw,
  type MemberRow,
} from './members-data';
import { coversRider, likeText, riderInScope, type Placed } from './regions';
import { isRaw } from './regions-data';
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
export function storeRider(db: Db, operator: Placed, by: { mobile: string } | { id: number }): Promise<MemberRow>;
/** On the raw connection, for other modules' code not yet on `Db`; goes once every caller is. */
export function storeRider(db: Database.Database, operator: Placed, by: { mobile: string } | { id: number }): MemberRow;
export function storeRider(db: Db | Database.Database, operator: Placed, by: { mobile: string } | { id: number }): MemberRow | Promise<MemberRow> {
  const found = (row: MemberRow | null, covered: (row: MemberRow) => boolean) => {
    if (!row || !covered(row)) throw new Refusal('未找到该用户');
    return row;
  };
  if (isRaw(db)) {
    return found('mobile' in by ? riderByMobileRaw(db, by.mobile) : riderByIdRaw(db, by.id), (row) => coversRider(db, operator, row));
  }
  return (async () => {
    const row = 'mobile' in by ? await riderByMobile(db, by.mobile) : await riderById(db, by.id);
    const covered = !!row && (await coversRider(db, operator, row));
    return found(row, () => covered);
  })();
}

/**
 * The one rider of the operator's store that a counter keyword names, among those with a plan of the kind:
 * by the whole mobile number, the whole name, or a part that only one rider's number, name or plan matches.
 * A part of one may match several riders, and a handover must never fall to one of them by chance: the
 * operator is asked for more. Null when nobody matches.
 */
export function counterRider(db: Db, operator: Placed, keyword: string, deviceType: number): Promise<MemberRow | null>;
/** On the raw connection, for other modules' code not yet on `Db`; goes once every caller is. */
export function counterRider(db: Database.Database, operator: Placed, keyword: string, deviceType: number): MemberRow | null;
export function counterRider(db: Db | Database.Database, operator: Placed, keyword: string, deviceType: number): MemberRow | null | Promise<MemberRow | null> {
  const scope = riderInScope(operator, 'm');
  if (isRaw(db)) return theOne(ridersWithPlanLikeRaw(db, scope, deviceType, likeText(keyword)), keyword);
  return ridersWithPlanLike(db, scope, deviceType, likeText(keyword)).then((riders) => theOne(riders, keyword));
}

function theOne(riders: MemberRow[], keyword: string): MemberRow | null {
  if (!riders.length) return null;
  const byMobile = riders.filter((m) => m.mobile === keyword);
  const byName = riders.filter((m) => m.realname === keyword);
  const named = byMobile.length ? byMobile : byName.length ? byName : riders;
  if (named.length > 1) throw new Refusal('找到多位用户，请输入完整的手机号或姓名');
  return named[0];
}
