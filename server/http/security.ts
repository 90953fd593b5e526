import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens and SMS codes are stored only as this digest. */
export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

function parseHash(stored: string | null | undefined): { salt: Buffer; expected: Buffer; options: ScryptOptions } | null {
  if (!stored) return null;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [, n, r, p, saltText, keyText] = parts;
  return { salt: Buffer.from(saltText, 'base64'), expected: Buffer.from(keyText, 'base64'), options: { N: Number(n), r: Number(r), p: Number(p) } };
}

/** A stored hash that matches no password, with the same cost as a real one: unknown accounts take as long as known ones. */
export const NO_ACCOUNT_HASH = hashPassword(randomBytes(18).toString('base64'));

/**
 * The check endpoints use: the hash runs on the thread pool, so wrong logins in numbers do not hold up every
 * other request. A missing or unreadable hash still costs one hash.
 */
export async function checkPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = parseHash(stored) ?? parseHash(NO_ACCOUNT_HASH)!;
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password, parsed.salt, parsed.expected.length, parsed.options, (error, derived) => (error ? reject(error) : resolve(derived))),
  );
  return !!parseHash(stored) && key.length === parsed.expected.length && timingSafeEqual(key, parsed.expected);
}

/** Blocks the thread for the whole hash: for the start of the server, never inside a request. */
export function verifyPassword(password: string, stored: string | null | undefined): boolean {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = scryptSync(password, parsed.salt, parsed.expected.length, parsed.options);
  return key.length === parsed.expected.length && timingSafeEqual(key, parsed.expected);
}

/** Compares two texts in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(sha256(a), 'hex');
  const y = Buffer.from(sha256(b), 'hex');
  return timingSafeEqual(x, y);
}
