import type { LocalStore } from '../index';

/** localStorage, values kept as JSON so records and numbers come back as they went in. */
export function createStorage(backing: Storage = localStorage): LocalStore {
  return {
    get(key) {
      const raw = backing.getItem(key);
      if (raw === null) return null;
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        return raw;
      }
    },
    set(key, value) {
      backing.setItem(key, JSON.stringify(value));
    },
    remove(key) {
      backing.removeItem(key);
    },
  };
}
