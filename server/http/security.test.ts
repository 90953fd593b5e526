/*
 * Checks the answers of the password check and that its hashing leaves the event loop free, mostly
 * against one hash made when the module loads.
 */
import { describe, expect, it } from 'vitest';
import { checkPassword, hashPassword, NO_ACCOUNT_HASH } from './security';

const HASH = hashPassword('bx123456');
/** Which comes first: the check's answer, or the next turn of the event loop. */
const firstOf = (check: Promise<boolean>) =>
  Promise.race([check.then(() => 'answer'), new Promise<string>((resolve) => setImmediate(() => resolve('next turn')))]);

describe('checkPassword', () => {
  it.each([
    ['the right password', 'bx123456', HASH, true],
    ['a wrong password', 'bx1234567', HASH, false],
    ['no stored hash', 'bx123456', undefined, false],
    ['an unreadable hash', 'bx123456', 'plain:bx123456', false],
    ['the no-account hash', '', NO_ACCOUNT_HASH, false],
  ])('%s: %s', async (_name, password, stored, good) => {
    expect(await checkPassword(password, stored)).toBe(good);
  });

  // An answer that needed no hash would settle before setImmediate fires. Without a stored hash
  // the check still runs scrypt against the no-account one, so both rows give 'next turn'.
  it.each([
    ['a known account', HASH],
    ['an unknown account', undefined],
  ])('hashes off the main thread for %s: the event loop turns before the answer', async (_name, stored) => {
    expect(await firstOf(checkPassword('nope', stored))).toBe('next turn');
  });
});
