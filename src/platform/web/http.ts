import type { Http } from '../index';

export const HTTP_LIMIT_MS = 3000;

export function encodePairs(pairs: Array<[string, string]>): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/** The longest a low-priority request waits for the high-priority one it gives way to. */
export const LOW_HOLD_MS = 1500;

export function createHttp(limitMs = HTTP_LIMIT_MS, holdMs = LOW_HOLD_MS): Http {
  // Over HTTP/1.1 the browser opens six connections per host and queues the rest: at start, requests the
  // screen can wait for are held until the first one it waits for is answered (or holdMs), so they do not
  // queue ahead of it. After that everything goes out at once.
  let held: Array<() => void> | null = [];
  let holdTimer: ReturnType<typeof setTimeout> | undefined;
  const release = () => {
    if (!held) return;
    const queued = held;
    held = null;
    clearTimeout(holdTimer);
    for (const send of queued) send();
  };

  function send(options: Parameters<Http['httpRequest']>[0], cb: Parameters<Http['httpRequest']>[1]) {
    const done = options.priority === 'high' ? release : () => {};
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), limitMs);
    const body = encodePairs(options.data);
    let url = options.url;
    if (options.method === 'GET' && body) url += (url.includes('?') ? '&' : '?') + body;
    fetch(url, {
      method: options.method,
      headers: options.header,
      body: options.method === 'POST' ? body : undefined,
      signal: controller.signal,
      ...(options.priority ? { priority: options.priority } : {}),
    })
      .then(async (res) => {
        const text = await res.text();
        clearTimeout(timer);
        done();
        cb.success?.({ statusCode: res.status, data: text });
        cb.complete?.();
      })
      .catch((error: unknown) => {
        clearTimeout(timer);
        done();
        const timeout = controller.signal.aborted;
        cb.fail?.({ errMsg: timeout ? 'request:fail timeout' : `request:fail ${String((error as Error)?.message ?? error)}` });
        cb.complete?.();
      });
  }

  return {
    httpRequest(options, cb) {
      if (options.priority !== 'low' || !held) {
        send(options, cb);
        return;
      }
      held.push(() => send(options, cb));
      holdTimer ??= setTimeout(release, holdMs);
    },
  };
}
