/*
 * Hands out window timers by handle and remembers the kind of each, so that one cancel call can
 * pick the matching clear function.
 */
import type { Timers } from '../index';

export function createTimers(): Timers {
  const kinds = new Map<number, 'once' | 'every'>();
  return {
    after(ms, fn) {
      const h = window.setTimeout(() => {
        // Removed before fn runs, so a callback that throws leaves no entry behind.
        kinds.delete(h);
        fn();
      }, ms);
      kinds.set(h, 'once');
      return h;
    },
    every(ms, fn) {
      const h = window.setInterval(fn, ms);
      kinds.set(h, 'every');
      return h;
    },
    cancel(h) {
      if (h === null || h === undefined) return;
      if (kinds.get(h) === 'every') window.clearInterval(h);
      else window.clearTimeout(h);
      kinds.delete(h);
    },
  };
}
