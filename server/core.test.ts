/*
 * Drives a real test server through injected requests and checks what comes back: codes, headers
 * and stored rows. The variable `s` holds a server started afresh before each test and closed
 * after it, so no test sees another's clock or data changes. A test that needs different settings
 * starts its own server and closes it in a `finally`. The restart test at the end closes `s`
 * itself, so it must put a new one in its place for `afterEach` to close.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';
import { sha256 } from './http/security';
import { buildServer } from './app';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer({ update: { status: 2, note: '新版本', url: 'https://up.example.test/p.json' } });
});
afterEach(async () => {
  await s.close();
});

describe('sessions and the member record', () => {
  it('answers the member record for a token, and -10009 for none, an unknown or an expired one', async () => {
    const token = s.tokenFor('13800000001');
    const me = await s.call('/api/member/info', { token });
    expect(me.code).toBe(0);
    expect(me.data).toMatchObject({ mobile: '13800000001', real_audit_status: 1, realname: '张三' });

    for (const fields of [{}, { token: 'nope' }, { token: 'x'.repeat(5000) }] as Array<Record<string, string>>) {
      expect((await s.call('/api/member/info', fields)).code).toBe(-10009);
    }
    // 31 * 86400 is 2,678,400 seconds, 31 days. The token answered 0 a moment ago, so only the
    // moved clock can turn it into -10009.
    s.advance(31 * 86400);
    expect((await s.call('/api/member/info', { token })).code).toBe(-10009);
  });

  it('keeps only a digest of each token', async () => {
    const token = s.tokenFor('13800000002');
    // `tokenFor` hands back the token directly, not a promise, so the test waits here before it
    // reads the sessions table behind the server's back.
    await s.settled();
    const rows = await s.db.all<{ token_hash: string }>('SELECT token_hash FROM sessions');
    expect(rows.map((r) => r.token_hash)).toContain(sha256(token));
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(token.length).toBeGreaterThanOrEqual(43);
  });

  it('routes a doubled slash to the same endpoint, by GET and by POST, but a trailing slash to another', async () => {
    const token = s.tokenFor('13800000003');
    for (const [path, method] of [
      ['//api/member/info', 'POST'],
      ['/api/member/info', 'GET'],
    ] as const) {
      const r = await s.call(path, { token }, method);
      expect(r.code).toBe(0);
      expect(r.data.real_audit_status).toBe(0);
    }
    // A trailing slash is part of the route's name and must not be normalised away as a doubled
    // one is: the list endpoint in the compression test is called with one. `inject` is used
    // because the status code is what matters here.
    const other = await s.fastify.inject({ method: 'POST', url: '/api/member/info/', payload: { token } });
    expect(other.statusCode).toBe(404);
  });

  it('hides the realname until the member is verified', async () => {
    await s.db.run("UPDATE members SET realname = '李四' WHERE mobile = '13800000003'");
    // This member answers `real_audit_status` 0 in the routing test, while 13800000001 answers 1
    // and gets its realname back in the first test.
    const r = await s.call('/api/member/info', { token: s.tokenFor('13800000003') });
    expect(r.data.realname).toBe('');
  });
});

describe('deployment endpoints', () => {
  it('serves an app.config.json that points at this server', async () => {
    // The addresses must follow the request's Host header, port included, so a phone that reached
    // the server by some name is sent back to that same name.
    const res = await s.fastify.inject({ url: '/app.config.json', headers: { host: 'phone.test:8080' } });
    expect(JSON.parse(res.body)).toMatchObject({
      baseUrl: 'http://phone.test:8080/',
      imgDomain: 'http://phone.test:8080/uploads/',
      socketUrl: 'ws://phone.test:8080/ws/cabinet',
      updateUrl: 'http://phone.test:8080/update/check',
    });
  });

  it('answers the update check as configured', async () => {
    const res = await s.fastify.inject({ url: '/update/check?appid=bx.swap.app&version=1.3.3&name=android' });
    expect(JSON.parse(res.body)).toEqual({ status: 2, note: '新版本', url: 'https://up.example.test/p.json' });
  });
});

describe('compression', () => {
  it('compresses a large reply for a client that accepts it, and leaves it plain for one that does not', async () => {
    const payload = 'latitude=30.2741&longitude=120.1551&radius=20&level=16';
    // The list endpoint has to read a form body under this unusual double content type, so both
    // requests carry it.
    const headers = { 'content-type': 'application/x-www-form-urlencoded;application/json' };
    const zipped = await s.fastify.inject({ method: 'POST', url: '/api/Hdg/list/', headers: { ...headers, 'accept-encoding': 'gzip' }, payload });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    const plain = await s.fastify.inject({ method: 'POST', url: '/api/Hdg/list/', headers, payload });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The two replies are compared as parsed JSON: compression may change the bytes on the wire
    // but not the data.
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8'))).toEqual(JSON.parse(plain.body));
    expect(JSON.parse(plain.body).data.length).toBeGreaterThan(5);
  });
});

describe('the client files', () => {
  it('sends the build\'s own compressed copy of a hashed file, cached for a year, and the page itself uncached', async () => {
    const client = mkdtempSync(join(tmpdir(), 'bx-client-'));
    const script = 'console.log("柏骁");'.repeat(200);
    mkdirSync(join(client, 'assets'));
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>柏骁换电</title>');
    writeFileSync(join(client, 'assets', 'index-abc123.js'), script);
    // Not what a compressor would make of the file: proves the stored copy is the one sent.
    writeFileSync(join(client, 'assets', 'index-abc123.js.br'), brotliCompressSync('stored copy'));
    // The files are written before the start, and this server runs beside `s`, which has no
    // `clientDir` of its own.
    const server = await startTestServer({ clientDir: client });
    try {
      const br = await server.fastify.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br, gzip' } });
      expect(br.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(br.rawPayload).toString()).toBe('stored copy');
      // 31536000 seconds is 365 days. Such caching suits a name that changes with its content; the
      // page keeps its address, so it must be asked for again each time.
      expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const plain = await server.fastify.inject({ url: '/assets/index-abc123.js' });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body).toBe(script);
      const page = await server.fastify.inject({ url: '/' });
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(page.body).toContain('柏骁换电');
    } finally {
      await server.close();
      rmSync(client, { recursive: true, force: true });
    }
  });
});

describe('persistence', () => {
  it('keeps its data across a restart and seeds only once', async () => {
    const token = s.tokenFor('13800000001');
    // Only the Fastify instance is closed, as in a restart: the data directory must survive for
    // the second server, built from the same settings.
    await s.fastify.close();
    const again = await buildServer({ settings: s.settings });
    try {
      const res = await again.fastify.inject({
        method: 'POST',
        url: '/api/member/info',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `token=${token}`,
      });
      expect(JSON.parse(res.body).code).toBe(0);
      // A second seeding would show up here as a count of 2 or as a failed start.
      expect(await again.db.value("SELECT COUNT(*) AS n FROM members WHERE mobile = '13800000001'")).toBe(1);
    } finally {
      await again.fastify.close();
    }
    // Removed by hand, and only once the second server has let go of it.
    rmSync(s.settings.dataDir, { recursive: true, force: true });
    // The first instance is closed already; afterEach closes this one.
    s = await startTestServer();
  });
});
