/*
 * Sends requests that fail before or inside an endpoint and checks the status, the envelope and
 * what gets logged. One server, one database and one member token are built up front and shared by
 * all the tests, so a change made by one test is seen by those after it. Most requests go through
 * Fastify's inject, which needs no network; malformed bytes go over a real socket, because there
 * the HTTP parser has to meet them. The last group checks that endpoints which change state refuse
 * GET, and that a refused pause leaves its database row as it was.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../app';
import { issueSession } from '../api/login';
import { testSettings } from '../settings';

// Whatever goes wrong, the reply is the envelope: a numeric code and a Chinese message, nothing of the framework's.
let s: BuiltServer;
/**
 * Besides being the server's data directory, this path is planted in the thrown error below, so a
 * reply that leaked the error text would be recognised by it.
 */
let dir: string;
let token: string;
/**
 * Filled by the server's log callback and not cleared between tests. The unexpected-error test
 * expects exactly one line in total, so an earlier request that logs something would break it.
 */
const logged: string[] = [];
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'bx-errors-'));
  s = await buildServer({ settings: testSettings(dir), log: (line) => logged.push(line) });
  const id = (await s.db.value<number>("SELECT id FROM members WHERE mobile = '13800000001'"))!;
  token = await issueSession(s.api, id);
  // Gives the suite an endpoint that fails with an ordinary Error. It has no statusCode, so
  // messageFor treats it as 500, returns null, and the error handler takes its logging branch.
  s.api.route('/api/test/boom', 'member', (ctx) => {
    throw new Error(`database file ${dir}/baixiao.sqlite broke for ${ctx.fields.token}`);
  });
});
afterAll(async () => {
  // The server is closed first, since its settings point into the directory removed next.
  await s.fastify.close();
  rmSync(dir, { recursive: true, force: true });
});

const FORM = 'application/x-www-form-urlencoded';

// The cases reach the envelope by different ways: the not-found handler, the error handler, and
// frameworkError for the undecodable path, whose last escape `%A` lacks a hex digit. The oversized
// body is 8 + 1,048,576 + 10 = 1,048,594 bytes, just over 1 MiB.
describe('replies that are no endpoint reply', () => {
  it.each([
    { name: 'an unknown path', req: { method: 'POST' as const, url: '/api/Nope/nothing/' }, status: 404, message: '接口不存在' },
    { name: 'an unknown path by GET', req: { method: 'GET' as const, url: '/api/Hdg/list/x' }, status: 404, message: '接口不存在' },
    { name: 'a method no endpoint takes', req: { method: 'DELETE' as const, url: '/api/Hdg/list/' }, status: 404, message: '接口不存在' },
    {
      name: 'a content type nobody reads',
      req: { method: 'POST' as const, url: '/api/Hdg/list/', headers: { 'content-type': 'application/xml' }, payload: '<a/>' },
      status: 415,
      message: '请求格式不正确',
    },
    {
      name: 'a body over the limit',
      req: {
        method: 'POST' as const,
        url: '/api/Hdg/list/',
        headers: { 'content-type': FORM },
        payload: 'keyword=' + 'x'.repeat(1024 * 1024 + 10),
      },
      status: 413,
      message: '请求内容过大',
    },
    {
      name: 'broken JSON',
      req: { method: 'POST' as const, url: '/api/Hdg/list/', headers: { 'content-type': 'application/json' }, payload: '{"latitude":' },
      status: 400,
      message: '请求参数不正确',
    },
    {
      name: 'a path that is no URL',
      req: { method: 'GET' as const, url: '/api/Hdg/list/%E0%A4%A' },
      status: 400,
      message: '请求参数不正确',
    },
  ])('$name: $status with the envelope', async ({ req, status, message }) => {
    const res = await s.fastify.inject(req);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Whole-object equality, so an extra key such as the `error` or `statusCode` of Fastify's
    // default error reply would fail the test.
    expect(JSON.parse(res.body)).toEqual({ code: -1, message, data: null });
  });

  it('an unexpected error is logged without the token and answered without internals', async () => {
    // The token travels in both the query and the body, the two places scrubbed collects tokens
    // from.
    const res = await s.fastify.inject({
      method: 'POST',
      url: `/api/test/boom?token=${token}`,
      headers: { 'content-type': FORM },
      payload: `token=${token}`,
    });
    expect(res.statusCode).toBe(500);
    expect(JSON.parse(res.body)).toEqual({ code: -1, message: '服务器繁忙，请稍后再试', data: null });
    expect(res.body).not.toContain(dir);
    expect(logged).toHaveLength(1);
    // The handler cuts the URL at `?`, so the logged path carries no query.
    expect(logged[0]).toContain('POST /api/test/boom');
    // The thrown text ended in the real token; the placeholder shows it was replaced and the rest
    // of the message kept for the maintainer.
    expect(logged[0]).toContain('broke for [token]');
    expect(logged[0]).not.toContain(token);
  });
});

describe('requests the HTTP parser refuses, on a real socket', () => {
  let port = 0;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the real number can be read only once listening
    // has begun.
    await s.fastify.listen({ port: 0, host: '127.0.0.1' });
    port = (s.fastify.server.address() as AddressInfo).port;
  });

  /** Writes the bytes as they are and reads the whole answer, up to the server closing the connection. */
  const raw = (bytes: Buffer) =>
    new Promise<{ head: string; body: string }>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      const got: Buffer[] = [];
      socket.on('data', (b) => got.push(b));
      socket.on('error', reject);
      // Resolving on close rather than on the first data makes the closing part of the test: a
      // server that kept the connection open would leave the promise pending until the timeout.
      socket.on('close', () => {
        const text = Buffer.concat(got).toString('utf8');
        // The first blank line ends the headers; the 4 added below skips its two CRLF pairs.
        const at = text.indexOf('\r\n\r\n');
        resolve({ head: text.slice(0, at), body: text.slice(at + 4) });
      });
      // Sends the bytes and ends the writing side; the reading side stays open for the answer.
      socket.end(bytes);
    });
  // Ends in a CRLF of its own, so a case can append further header lines, or one more CRLF to
  // finish the headers.
  const HEAD = 'Host: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\n';

  // The padded headers overflow the parser's limit, which clientError maps to 431; the other cases
  // fall to its default of 400. `ZZ` is no hexadecimal chunk size, and the two lengths disagree as
  // 3 and 4.
  it.each([
    { name: 'a broken chunked body', bytes: `POST /api/Hdg/list/ HTTP/1.1\r\n${HEAD}Transfer-Encoding: chunked\r\n\r\nZZ\r\nabc\r\n0\r\n\r\n`, status: 400 },
    { name: 'two lengths that differ', bytes: `POST /api/Hdg/list/ HTTP/1.1\r\n${HEAD}Content-Length: 3\r\nContent-Length: 4\r\n\r\na=1b`, status: 400 },
    { name: 'a length beside chunks', bytes: `POST /api/Hdg/list/ HTTP/1.1\r\n${HEAD}Content-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n3\r\na=1\r\n0\r\n\r\n`, status: 400 },
    { name: 'a method that is none', bytes: `FETCH /api/Hdg/list/ HTTP/1.1\r\n${HEAD}\r\n`, status: 400 },
    { name: 'a NUL in the path', bytes: `GET /api/Hdg/list/\0 HTTP/1.1\r\n${HEAD}\r\n`, status: 400 },
    { name: 'raw non-ASCII in the path', bytes: `GET /api/Hdg/列表/ HTTP/1.1\r\n${HEAD}\r\n`, status: 400 },
    { name: 'headers of 20 kB', bytes: `GET /api/Hdg/list/ HTTP/1.1\r\n${HEAD}X-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, status: 431 },
  ])('$name: $status with the envelope, and the connection closes', async ({ bytes, status }) => {
    // Encoding by hand puts the Chinese path on the wire as raw UTF-8 bytes; a normal client would
    // percent-encode it.
    const { head, body } = await raw(Buffer.from(bytes, 'utf8'));
    expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/\r\ncontent-type: application\/json; charset=utf-8/i);
    expect(head).toMatch(/\r\nconnection: close/i);
    // A missing header gives NaN here, which no byte length equals, so the next check fails.
    const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1]);
    // Content-Length counts bytes, not characters. The 400 envelope is 43 characters, 7 of them
    // Chinese at 3 bytes each, so 57 bytes; a header made from the string length would cut the
    // JSON short.
    expect(Buffer.byteLength(body)).toBe(length);
    expect(JSON.parse(body)).toEqual({ code: -1, message: status === 431 ? '请求内容过大' : '请求参数不正确', data: null });
  });

  // The control for the cases above: it shows that raw itself sends valid requests. The
  // `Connection: close` header makes the server hang up, which raw waits for.
  it('a well-formed request written the same way is answered by the router', async () => {
    const { head, body } = await raw(Buffer.from(`GET /api/Nope HTTP/1.1\r\n${HEAD}Connection: close\r\n\r\n`));
    expect(head).toMatch(/^HTTP\/1\.1 404 /);
    expect(JSON.parse(body)).toEqual({ code: -1, message: '接口不存在', data: null });
  });
});

describe('state changes by POST only', () => {
  const plan = () =>
    s.db.get<{ status: number }>(
      "SELECT status FROM member_devices WHERE device_type = 1 AND member_id = (SELECT id FROM members WHERE mobile = '13800000001')",
    );
  // Gives the id of the same row whose status `plan` reads, so the request and the check concern
  // one record.
  const vehiclePlan = async () =>
    (await s.db.value<number>(
      "SELECT id FROM member_devices WHERE device_type = 1 AND member_id = (SELECT id FROM members WHERE mobile = '13800000001')",
    ))!;

  it.each(['GET', 'HEAD'] as const)('%s on the pause endpoint pauses nothing', async (method) => {
    const res = await s.fastify.inject({ method, url: `/api/Memberdevice/deposit/?token=${token}&id=${await vehiclePlan()}` });
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe('POST');
    // A HEAD reply has no body to parse, so the envelope is checked for GET alone.
    if (method === 'GET') expect(JSON.parse(res.body)).toMatchObject({ code: -1, message: '请求方式不正确' });
    // Still 1, the value before a pause; the POST test at the end turns the same row to 3.
    expect((await plan())!.status).toBe(1);
  });

  it.each([
    '/api/login/mobileCode',
    '/api/login/mobile',
    '/api/Memberdevice/getBattery/',
    '/api/Memberdevice/returnBattery/',
    '/api/Memberdevice/changeBattery/',
    '/api/Memberdevice/deposit/',
    '/api/Memberdevice/restart/',
    '/api/Retreat/apply/',
    '/api/RealAudit/apply',
    '/api/upload/idcardimg',
    '/api/ordercreate/create',
    'coupon/api/coupon/receive',
    '/api/Pay/pay',
    '/pay/sandbox/settle',
    '/api/member/modifyheadimg',
    '/api/Opinion/publish',
    '/api/MessageCenter/read',
  ])('%s refuses GET', async (url) => {
    // One entry in the list lacks its leading slash, which a request path needs.
    const path = url.startsWith('/') ? url : `/${url}`;
    // A valid token and plausible fields go along, so that the refusal comes from the method and
    // not from a missing login or field.
    const res = await s.fastify.inject({ method: 'GET', url: `${path}?token=${token}&mobile=13900000001&hdg_dev_id=BX0001` });
    expect(res.statusCode).toBe(405);
  });

  it('read-only endpoints keep GET', async () => {
    const res = await s.fastify.inject({ method: 'GET', url: '/api/Hdg/list/?latitude=30.2741&longitude=120.1551&radius=2' });
    expect(JSON.parse(res.body).code).toBe(0);
  });

  // Shows that the 405 replies above come from the method and not from a broken endpoint. It
  // changes the shared row from 1 to 3, so it has to run after the GET and HEAD tests, which
  // expect 1.
  it('a POST still pauses', async () => {
    const res = await s.fastify.inject({
      method: 'POST',
      url: '/api/Memberdevice/deposit/',
      headers: { 'content-type': FORM },
      payload: `token=${token}&id=${await vehiclePlan()}`,
    });
    expect(JSON.parse(res.body)).toMatchObject({ code: 0, message: '寄存成功' });
    expect((await plan())!.status).toBe(3);
  });
});
