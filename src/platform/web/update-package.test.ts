/*
 * Runs the package verifier on small packages held in memory, with the digest request answered by
 * the test. The helper encodes a package, publishes the right digest unless told otherwise, and
 * returns the verdict with the addresses asked for. The first table breaks the origin or the
 * digest, the second the content, and the exact reason shows which check refused.
 */
import { describe, expect, it } from 'vitest';
import { sha256Hex, verifyPackage } from './update-package';

/**
 * A string is encoded as it stands, so 'not json' stays invalid JSON; other values are serialised
 * first.
 */
const enc = (v: unknown) => new TextEncoder().encode(typeof v === 'string' ? v : JSON.stringify(v));
const GOOD = { version: '1.3.4', files: { 'index.html': btoa('<html></html>'), 'assets/a.js': btoa('1') } };
const FROM = 'https://up.example.test/pkg/1.3.4.json';

async function check(pkg: unknown, opts: { url?: string; digest?: string | Error; origins?: string[] } = {}) {
  const bytes = enc(pkg);
  // The default is the true digest of these very bytes, which lets a case reach the content
  // checks.
  const digest = opts.digest ?? (await sha256Hex(bytes));
  const asked: string[] = [];
  const verdict = await verifyPackage({
    sourceUrl: opts.url ?? FROM,
    bytes,
    allowedOrigins: opts.origins ?? ['https://app.example.test', 'https://up.example.test'],
    fetchDigest: async (u) => {
      asked.push(u);
      if (digest instanceof Error) throw digest;
      // A digest, two spaces and a file name, as sha256sum prints it; the verifier must take just
      // the first word.
      return `${digest}  1.3.4.json\n`;
    },
  });
  return { verdict, asked };
}

describe('update package verification', () => {
  it('accepts a package from the update host whose digest matches the one published beside it', async () => {
    const { verdict, asked } = await check(GOOD);
    expect(verdict).toEqual({ ok: true, pkg: GOOD });
    // One request, at the package address with the suffix appended.
    expect(asked).toEqual([FROM + '.sha256']);
  });

  it.each([
    { name: 'another host', opts: { url: 'https://evil.example/pkg.json' }, reason: 'origin https://evil.example not allowed' },
    { name: 'plain http from the update host', opts: { url: 'http://up.example.test/pkg.json' }, reason: 'origin http://up.example.test not allowed' },
    { name: 'a digest that does not match', opts: { digest: 'a'.repeat(64) }, reason: 'digest mismatch' },
    { name: 'no published digest', opts: { digest: new Error('404') }, reason: 'no digest' },
    { name: 'a published text that is no digest', opts: { digest: '<html>not found</html>' }, reason: 'no digest' },
  ])('refuses $name', async ({ opts, reason }) => {
    const { verdict } = await check(GOOD, opts);
    expect(verdict).toEqual({ ok: false, reason });
  });

  // The digest matches in these cases, so the refusal can come from the content alone.
  it.each([
    { name: 'text that is not JSON', pkg: 'not json', reason: 'not a package' },
    { name: 'no index.html', pkg: { version: '1', files: { 'a.js': '' } }, reason: 'no index.html' },
    { name: 'a path that climbs out', pkg: { version: '1', files: { 'index.html': '', '../x.js': '' } }, reason: 'bad file ../x.js' },
    { name: 'an absolute path', pkg: { version: '1', files: { 'index.html': '', '/etc/x': '' } }, reason: 'bad file /etc/x' },
    { name: 'content that is not text', pkg: { version: '1', files: { 'index.html': 5 } }, reason: 'bad file index.html' },
  ])('refuses a well-signed package with $name', async ({ pkg, reason }) => {
    const { verdict } = await check(pkg);
    expect(verdict).toEqual({ ok: false, reason });
  });
});
