import type { Http } from '../index';
import type { EarlyReply, EarlyStart } from './shell/early-start';

export const HTTP_LIMIT_MS = 3000;

export function encodePairs(pairs: Array<[string, string]>): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/** The longest a low-priority request waits for the high-priority one it gives way to. */
export const LOW_HOLD_MS = 1500;

/** How long an early list reply may stand in for the page's request. */
export const EARLY_FRESH_MS = 8000;

/**
 * The early reply for a request, when it is the one sent early, taken at most once and while fresh;
 * otherwise null.
 */
export function takeEarly(
  early: EarlyStart | undefined,
  method: string,
  url: string,
  body: string,
  now = Date.now(),
): Promise<EarlyReply> | null {
  if (!early || method !== 'POST') return null;
  early.closed = true;
  const list = early.list;
  if (!list || list.url !== url || list.body !== body) return null;
  early.list = undefined;
  return now - list.at <= EARLY_FRESH_MS ? list.reply : null;
}

/** What index.html started before the app ran (see shell/early-start.ts). */
const pageEarly = () => (globalThis as { __early?: EarlyStart }).__early;

export function createHttp(limitMs = HTTP_LIMIT_MS, holdMs = LOW_HOLD_MS, early: () => EarlyStart | undefined = pageEarly): Http {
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
    // The same request sent early by the page's start is answered by that one's reply.
    const sentEarly = takeEarly(early(), options.method, url, body);
    // An early reply may be in already: it is answered in a task of its own, as a reply from the network is, not
    // in the task that asked (the first screen's build, say).
    const reply: Promise<EarlyReply> = sentEarly
      ? sentEarly.then((r) => new Promise<EarlyReply>((answer) => setTimeout(() => answer(r), 0))).catch(() => fetched())
      : fetched();
    function fetched() {
      return fetch(url, {
        method: options.method,
        headers: options.header,
        body: options.method === 'POST' ? body : undefined,
        signal: controller.signal,
        ...(options.priority ? { priority: options.priority } : {}),
      }).then(async (res) => ({ status: res.status, text: await res.text() }));
    }
    // An early reply is held to the same limit, counted from now.
    const limited = sentEarly
      ? Promise.race([
          reply,
          new Promise<never>((_, reject) => controller.signal.addEventListener('abort', () => reject(new Error('timeout')))),
        ])
      : reply;
    limited
      .then((res) => {
        clearTimeout(timer);
        done();
        cb.success?.({ statusCode: res.status, data: res.text });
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
