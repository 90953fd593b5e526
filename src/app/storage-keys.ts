import type { LocalStore, Navigation } from '../platform';

export const KEYS = {
  token: 'token',
  admin: 'admin',
  wgtVer: 'wgtVer',
  store: 'store',
  loginLock: 'loginLock',
  unbound: 'unbound',
  authInfo: 'authInfo',
} as const;

/** Keys that belong to no screen of ours; cleared at every login and log-out. */
export const FOREIGN_KEYS = [KEYS.loginLock, KEYS.unbound, KEYS.authInfo] as const;

/** A login exists when a non-empty token is stored. */
export function hasToken(storage: LocalStore): boolean {
  const t = storage.get(KEYS.token);
  return t !== null && t !== undefined && t !== '';
}

export function isOperator(storage: LocalStore): boolean {
  return String(storage.get(KEYS.admin) ?? '') === '2';
}

/** Log-out: the five keys in this order, then the login page. */
export function logOut(storage: LocalStore, nav: Navigation): void {
  for (const key of [...FOREIGN_KEYS, KEYS.token, KEYS.admin]) storage.remove(key);
  nav.relaunchAt('/pages/login/login');
}

/** The version the settings show when none is stored yet (no update check has answered). */
export const SHOWN_VERSION_FALLBACK = '1.2.0';

/** The stored installed version as text, '' when none is stored. */
export function storedVersion(storage: LocalStore): string {
  const v = storage.get(KEYS.wgtVer);
  return (typeof v === 'string' || typeof v === 'number') && String(v) !== '' ? String(v) : '';
}

/** The settings' version line. */
export const versionLabel = (stored: string) => `版本号${stored || SHOWN_VERSION_FALLBACK}`;
