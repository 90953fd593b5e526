import type { Http } from '../index';

export const HTTP_LIMIT_MS = 3000;

export function encodePairs(pairs: Array<[string, string]>): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

export function createHttp(limitMs = HTTP_LIMIT_MS): Http {
  return {
    httpRequest(options, cb) {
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
      })
        .then(async (res) => {
          const text = await res.text();
          clearTimeout(timer);
          cb.success?.({ statusCode: res.status, data: text });
          cb.complete?.();
        })
        .catch((error: unknown) => {
          clearTimeout(timer);
          const timeout = controller.signal.aborted;
          cb.fail?.({ errMsg: timeout ? 'request:fail timeout' : `request:fail ${String((error as Error)?.message ?? error)}` });
          cb.complete?.();
        });
    },
  };
}
