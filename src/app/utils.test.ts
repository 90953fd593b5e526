import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/support/fake-platform';
import { createUtils, deepClone, timeStampTurnTime, timeStampTurnTimes } from './utils';
import { auditState } from './member';
import { logOut } from './storage-keys';

describe('date texts', () => {
  it('has exactly two "." in the date part and reads back as the same local time', () => {
    // Built from local date parts (month 0 is January), so the expected text holds in whatever
    // time zone the tests run.
    const seconds = Math.floor(new Date(2026, 0, 5, 7, 8, 9).getTime() / 1000);
    const text = timeStampTurnTimes(seconds);
    expect(text).toBe('2026.01.05 07:08:09');
    expect(text.split('.').length - 1).toBe(2);
    // A string pattern replaces just the first match, so the two dots need two calls.
    const back = new Date(text.replace('.', '/').replace('.', '/'));
    expect(back.getTime() / 1000).toBe(seconds);
  });

  it.each([[null], [undefined], [''], ['abc'], [Number.NaN]])('gives empty text for %s', (v) => {
    expect(timeStampTurnTimes(v)).toBe('');
    expect(timeStampTurnTime(v)).toBe('');
  });

  it('accepts numeric text and gives the date alone', () => {
    const seconds = Math.floor(new Date(2025, 11, 31, 23, 59, 0).getTime() / 1000);
    expect(timeStampTurnTime(String(seconds))).toBe('2025.12.31');
  });
});

describe('utilities', () => {
  it('deepClone copies nested records', () => {
    const a = { list: [{ n: 1 }] };
    const b = deepClone(a);
    b.list[0].n = 2;
    expect(a.list[0].n).toBe(1);
  });

  it('showToast shows the title without icon for 2000 ms', () => {
    const fake = createFakePlatform();
    createUtils(fake.dialogs).showToast({ title: '操作失败' });
    expect(fake.toasts).toEqual([{ title: '操作失败', icon: 'none', duration: 2000 }]);
  });
});

describe('real-name state', () => {
  it.each([
    [null, null],
    [0, 0],
    ['0', 0],
    [1, 1],
    ['1', 1],
    [-1, -1],
    ['-1', -1],
    ['', undefined],
    [2, undefined],
    [undefined, undefined],
  ])('real_audit_status %j is %j', (status, state) => {
    // The cast lets the table pass values outside the declared type, such as an empty text or
    // undefined.
    expect(auditState({ real_audit_status: status as never })).toBe(state);
  });
});

describe('log-out', () => {
  it('removes the five keys in order and relaunches at the login page', () => {
    const fake = createFakePlatform({ storage: { token: 't', admin: '2', wgtVer: '1.3.3', loginLock: 1, unbound: 1, authInfo: {} } });
    const removed: string[] = [];
    // The comma expression notes the key and then returns the result of the real fake removal, so
    // both the order and the final storage can be checked.
    const storage = { ...fake.storage, remove: (k: string) => (removed.push(k), fake.storage.remove(k)) };
    logOut(storage, fake.nav);
    expect(removed).toEqual(['loginLock', 'unbound', 'authInfo', 'token', 'admin']);
    expect(fake.storage.get('wgtVer')).toBe('1.3.3');
    expect(fake.navs).toEqual([{ kind: 'relaunch', url: '/pages/login/login', query: undefined }]);
  });
});
