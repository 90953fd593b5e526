import type { Platform, PlatformError } from '../platform';
import type { ErrorSink } from '../platform/safe';
import type { Config } from './config';
import type { Reply } from './wire';

export interface RequestDescriptor<T = unknown> {
  url: string;
  data?: Record<string, unknown> | null;
  /** 'high' for what the screen waits for, 'low' for what can wait until that is answered. */
  priority?: 'high' | 'low';
  /**
   * Also runs for replies whose code reports an error, so the page has to look at `code` itself.
   */
  success?: (reply: Reply<T>) => void;
  fail?: (error: PlatformError) => void;
}

export interface RequestClient {
  sendRequest<T = unknown>(request: RequestDescriptor<T>): void;
  /** The installed version text, '' until the runtime has answered. */
  readonly version: string;
  /** Calls back with the version once it is known (at once if it is). */
  whenVersion(fn: (version: string) => void): void;
}

export const CONTENT_TYPE = 'application/x-www-form-urlencoded;application/json';

/** True when a reply's `code` is the number `n`, numeric text included ("" and null are no code). */
export function codeIs(reply: unknown, n: number): boolean {
  if (!reply || typeof reply !== 'object') return false;
  const code = (reply as { code?: unknown }).code;
  if (typeof code === 'number') return code === n;
  if (typeof code === 'string' && code.trim() !== '') return Number(code) === n;
  return false;
}

/**
 * The base URL followed directly by the endpoint's path, as written. Only where the base is a bare path ("/", the
 * fallback when no settings could be read) would a path's leading "/" make "//api/…", an address on another host
 * named "api": there the two meet at one "/".
 */
export function joinUrl(base: string, path: string): string {
  const url = base + path;
  return url.startsWith('//') && !base.startsWith('//') ? url.replace(/^\/+/, '/') : url;
}

/**
 * Nested objects and lists travel as JSON text, and null or undefined as an empty field.
 */
function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function createRequestClient(
  platform: Platform,
  config: Config,
  store: { state: { siteState: number }; commit(name: 'setSiteState', value: number): void },
  sink: ErrorSink,
): RequestClient {
  let version = '';
  let known = false;
  const waiting: Array<(v: string) => void> = [];

  // Asked once, when the client is made at launch.
  platform.runtime.appVersion((v) => {
    version = String(v ?? '');
    known = true;
    platform.storage.set('wgtVer', version);
    for (const fn of waiting.splice(0)) fn(version);
  });

  function envelope(data: Record<string, unknown> | null | undefined): Array<[string, string]> {
    const fields = new Map<string, string>();
    fields.set('app_type', 'app');
    fields.set('app_type_name', 'APP');
    fields.set('version', version);
    const token = platform.storage.get('token');
    if (token !== null && token !== undefined && token !== '') fields.set('token', asText(token));
    const store = platform.storage.get('store');
    if (store !== null && store !== undefined && store !== '') {
      const id = typeof store === 'object' ? (store as Record<string, unknown>).store_id : undefined;
      fields.set('store_id', asText(id));
    }
    if (data) for (const [k, v] of Object.entries(data)) fields.set(k, asText(v));
    return [...fields.entries()];
  }

  function call<A>(where: string, fn: ((a: A) => void) | undefined, arg: A) {
    if (!fn) return;
    try {
      fn(arg);
    } catch (error) {
      sink.report(where, error);
    }
  }

  return {
    get version() {
      return version;
    },
    whenVersion(fn) {
      if (known) fn(version);
      else waiting.push(fn);
    },
    sendRequest(request) {
      const method = request.data === undefined || request.data === null ? 'GET' : 'POST';
      const where = `reply of ${request.url}`;
      platform.http.httpRequest(
        {
          url: joinUrl(config.baseUrl, request.url),
          method,
          data: envelope(request.data),
          header: { 'content-type': CONTENT_TYPE },
          ...(request.priority ? { priority: request.priority } : {}),
        },
        {
          success(res) {
            let body: unknown = res.data;
            try {
              body = JSON.parse(res.data);
            } catch {
              // Not JSON: the page gets the raw text.
            }
            if (codeIs(body, -3) && store.state.siteState > 0) {
              store.commit('setSiteState', -3);
              return;
            }
            if (body && typeof body === 'object') {
              const fresh = (body as { refreshtoken?: unknown }).refreshtoken;
              if (typeof fresh === 'string' && fresh !== '') platform.storage.set('token', fresh);
              if (codeIs(body, -10009) || codeIs(body, -10010)) platform.storage.remove('token');
            }
            call(where, request.success as ((b: unknown) => void) | undefined, body);
          },
          fail(error) {
            call(`${where} (failed)`, request.fail, error);
          },
        },
      );
    },
  };
}
