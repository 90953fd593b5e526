/**
 * A web update package: a JSON record of the files of a build. It is only
 * used once it passes every check here; until then nothing of it is stored.
 */
export interface UpdatePackage {
  version: string;
  /** Relative path → file content in base64. */
  files: Record<string, string>;
}

export async function sha256Hex(bytes: ArrayBuffer | Uint8Array): Promise<string> {
  const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const digest = await crypto.subtle.digest('SHA-256', data as BufferSource);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function safePath(path: string): boolean {
  return path !== '' && !path.startsWith('/') && !path.includes('\\') && !path.includes(':') && path.split('/').every((p) => p !== '..' && p !== '.' && p !== '');
}

export type Verdict = { ok: true; pkg: UpdatePackage } | { ok: false; reason: string };

/**
 * Accepts a package only from an allowed origin, whose SHA-256 is the digest
 * published beside it, and whose content is a well-formed package.
 */
export async function verifyPackage(input: {
  sourceUrl: string;
  bytes: ArrayBuffer | Uint8Array;
  allowedOrigins: string[];
  fetchDigest: (url: string) => Promise<string>;
}): Promise<Verdict> {
  let origin: string;
  try {
    origin = new URL(input.sourceUrl).origin;
  } catch {
    return { ok: false, reason: 'bad address' };
  }
  if (!input.allowedOrigins.includes(origin)) return { ok: false, reason: `origin ${origin} not allowed` };
  let published: string;
  try {
    published = (await input.fetchDigest(input.sourceUrl + '.sha256')).trim().split(/\s+/)[0]?.toLowerCase() ?? '';
  } catch {
    return { ok: false, reason: 'no digest' };
  }
  if (!/^[0-9a-f]{64}$/.test(published)) return { ok: false, reason: 'no digest' };
  if ((await sha256Hex(input.bytes)) !== published) return { ok: false, reason: 'digest mismatch' };
  let pkg: unknown;
  try {
    pkg = JSON.parse(new TextDecoder().decode(input.bytes));
  } catch {
    return { ok: false, reason: 'not a package' };
  }
  const p = pkg as Partial<UpdatePackage>;
  if (!p || typeof p !== 'object' || typeof p.version !== 'string' || !p.files || typeof p.files !== 'object') {
    return { ok: false, reason: 'not a package' };
  }
  const entries = Object.entries(p.files);
  if (!entries.some(([k]) => k === 'index.html')) return { ok: false, reason: 'no index.html' };
  for (const [path, content] of entries) {
    if (!safePath(path) || typeof content !== 'string') return { ok: false, reason: `bad file ${path}` };
  }
  return { ok: true, pkg: p as UpdatePackage };
}
