import type { Query } from './index';

/** Splits "a/b?x=1&y=2" into the path and the decoded query. */
export function splitUrl(url: string): { path: string; query: Query } {
  const at = url.indexOf('?');
  if (at < 0) return { path: url, query: {} };
  return { path: url.slice(0, at), query: parseQuery(url.slice(at + 1)) };
}

export function parseQuery(text: string): Query {
  const query: Query = {};
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    query[safeDecode(name)] = safeDecode(value);
  }
  return query;
}

// A page may concatenate raw text into a URL; a stray "%" must not throw.
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, '%20'));
  } catch {
    return text;
  }
}

export function formatQuery(query: Record<string, unknown>): string {
  return Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
    .join('&');
}

/**
 * Resolves a page path the way a URL is resolved: "./x" and "../x" against the
 * directory of `from`, "/x" from the root; a bare "x" is relative too.
 */
export function resolvePath(from: string, to: string): string {
  if (to.startsWith('/')) return normalise(to.slice(1).split('/'));
  const base = from.split('/').slice(0, -1);
  return normalise([...base, ...to.split('/')]);
}

function normalise(parts: string[]): string {
  const out: string[] = [];
  for (const part of parts) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return out.join('/');
}
