/*
 * Checks two rider lookups against one test server: counterRider, which picks a rider by a typed
 * keyword, and storeRider, which takes an exact mobile or id. The setup edits riders once and both
 * tables rely on those edits, so changing a rider there can shift results in either table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import { counterRider, storeRider } from './members';

/**
 * Assigned in beforeAll, after the it.each tables are built, so only hooks and test bodies may use
 * it.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
  // Two riders of the first store with the same name, and one who signed up in the app (no region).
  for (const mobile of ['13800000021', '13800000022']) await s.db.run("UPDATE members SET realname = '同名' WHERE mobile = ?", [mobile]);
  await s.db.run("UPDATE members SET region_id = NULL WHERE mobile = '13800000023'");
  // A whole name inside another rider's name (王小明).
  await s.db.run("UPDATE members SET realname = '王小' WHERE mobile = '13800000025'");
  // A plan named with a whole mobile number: the number still names its own rider only.
  await s.db.run(
    "UPDATE member_devices SET goods_name = '13800000020专享' WHERE device_type = 2 AND member_id = (SELECT id FROM members WHERE mobile = '13800000022')",
  );
});
afterAll(() => s.close());

/**
 * Region 1 also covers riders whose region is NULL; region 2 does not.
 */
const FIRST = { region_id: 1 };
const SECOND = { region_id: 2 };
/**
 * Doubles as the table's marker for an expected refusal and the text to match, so it must stay in
 * step with the message theOne throws.
 */
const AMBIGUOUS = '找到多位用户，请输入完整的手机号或姓名';

describe('the rider a counter keyword names', () => {
  it.each([
    ['a whole mobile', FIRST, '13800000020', 2, '13800000020'],
    ["a whole mobile inside another rider's plan name", FIRST, '13800000020', 2, '13800000020'],
    ['a whole name', FIRST, '孙小伟', 2, '13800000026'],
    ["a whole name inside another rider's", FIRST, '王小', 2, '13800000025'],
    ['a part only one rider matches', FIRST, '00000026', 2, '13800000026'],
    ['a part of several mobiles', FIRST, '138000000', 2, AMBIGUOUS],
    ['a whole name two riders share', FIRST, '同名', 2, AMBIGUOUS],
    ['a plan name several riders hold', FIRST, '电池', 2, AMBIGUOUS],
    ['a rider without a region, in the default store', FIRST, '周小丽', 1, '13800000023'],
    ['a rider without a region, for the other store', SECOND, '周小丽', 1, null],
    ["the other store's rider", FIRST, '吴小军', 2, null],
    ['its own rider, for the other store', SECOND, '吴小军', 2, '13800000024'],
    ['a rider without a plan of the kind', FIRST, '刘小红', 1, null],
    ['a "%" typed', FIRST, '%', 2, null],
    ['anyone, for an operator without a region', { region_id: null }, '13800000020', 2, null],
  ] as const)('%s', async (_label, operator, keyword, deviceType, expected) => {
    // No match becomes null while a refusal still rejects, keeping the two apart. For '王小', both
    // 王小 and 王小明 contain the keyword, but one whole name equals it, so 13800000025 wins.
    const find = async () => (await counterRider(s.db, operator, keyword, deviceType))?.mobile ?? null;
    if (expected === AMBIGUOUS) await expect(find()).rejects.toThrow(AMBIGUOUS);
    else expect(await find()).toBe(expected);
  });
});

describe('a rider of the store', () => {
  it.each([
    [FIRST, { mobile: '13800000023' }, true],
    [SECOND, { mobile: '13800000023' }, false],
    [SECOND, { mobile: '13800000024' }, true],
    [FIRST, { mobile: '13800000024' }, false],
    [FIRST, { mobile: 'Z0001' }, false],
    [FIRST, { id: 999999 }, false],
  ])('operator of %j, rider %j: %s', async (operator, by, found) => {
    const find = async () => (await storeRider(s.db, operator, by)).mobile;
    // The '' only satisfies the types: the sole id row expects a refusal, so it is never compared.
    if (found) expect(await find()).toBe('mobile' in by ? by.mobile : '');
    else await expect(find()).rejects.toThrow('未找到该用户');
  });
});
