import type { Callbacks } from '../index';

/** Answers `fail` for a capability this browser cannot give. */
export function unavailable<T>(what: string, cb: Callbacks<T> | undefined): void {
  queueMicrotask(() => {
    cb?.fail?.({ errMsg: `${what}:fail not available` });
    cb?.complete?.();
  });
}
