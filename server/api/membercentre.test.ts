/*
 * Drives the member-centre routes (avatar, feedback, referral counts) through one test server that
 * starts before the first test and closes after the last. Logins for two riders are made once and
 * shared, and database rows stay from test to test. The checks therefore compare with a value read
 * beforehand, or look at the newest row, rather than expect an empty table. Uploads and picture
 * reads are injected as raw HTTP requests; the other routes go through the server's `call` helper.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/** A multipart upload as the phone sends it: the login and the kind, then the file. */
async function upload(s: TestServer, token: string, type: string): Promise<string> {
  const b = '----bxmc';
  const field = (k: string, v: string) => `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  // Joined as buffers, not strings: the picture's bytes are not valid UTF-8 and would be altered
  // by a round trip through text.
  const payload = Buffer.concat([
    Buffer.from(field('token', token) + field('type', type)),
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  const res = await s.fastify.inject({
    method: 'POST',
    url: '/api/upload/idcardimg',
    headers: { 'content-type': `multipart/form-data; boundary=${b}` },
    payload,
  });
  const path = JSON.parse(res.body).data?.pic_path;
  // Fails here with the server's answer. Otherwise the refusal cases below would send no path at
  // all, be refused for that, and pass without testing their own reason.
  if (typeof path !== 'string') throw new Error(`upload refused: ${res.body}`);
  return path;
}

let s: TestServer;
let rider: string;
let other: string;
beforeAll(async () => {
  s = await startTestServer();
  rider = s.tokenFor('13800000001');
  other = s.tokenFor('13800000002');
});
afterAll(async () => {
  await s.close();
});

/**
 * Reads the column itself, so a refusal is checked against what is stored and not against what a
 * route reports.
 */
const headimgOf = (mobile: string) => s.db.value<string>('SELECT headimg FROM members WHERE mobile = ?', [mobile]);

describe('/api/member/modifyheadimg', () => {
  it('saves an avatar this member uploaded; the member record and the picture address then show it', async () => {
    const path = await upload(s, rider, '2');
    expect(await s.call('/api/member/modifyheadimg', { token: rider, headimg: path })).toMatchObject({ code: 0 });
    expect((await s.call('/api/member/info', { token: rider })).data.headimg).toBe(path);
    // The image base address ends with "/", so the page's direct join and a join with its own "/" both serve it.
    const base = JSON.parse((await s.fastify.inject({ url: '/app.config.json', headers: { host: 'h.test' } })).body).imgDomain as string;
    for (const url of [base + path, base + '/' + path]) {
      // The base address is built from the `host` header sent above; cutting it off leaves the
      // path that `inject` requests.
      const res = await s.fastify.inject({ url: url.replace('http://h.test', '') });
      // The address is part of the compared array so that a failure shows which of the two joins
      // broke.
      expect([url, res.statusCode, res.headers['content-type']]).toEqual([url, 200, 'image/png']);
    }
  });

  // Each path comes from a function because the table is built while tests are collected, before
  // `beforeAll` has made the server and the tokens an upload needs.
  it.each([
    ['another member’s avatar', async () => upload(s, other, '2')],
    ['its own identity photo', async () => upload(s, rider, '1')],
    ['a path never uploaded', async () => 'avatar/20261223/' + '0'.repeat(32) + '.png'],
    ['a path outside the uploads', async () => '../../etc/passwd'],
    ['nothing', async () => ''],
  ])('refuses %s and keeps the old avatar', async (_n, pathOf) => {
    const before = await headimgOf('13800000001');
    const r = await s.call('/api/member/modifyheadimg', { token: rider, headimg: await pathOf() });
    expect(r.code).toBe(-1);
    // Only the word 头像 is matched: a path may be refused by the field check, which is given that
    // label, or by the upload lookup, which has its own message.
    expect(r.message).toMatch(/头像/);
    expect(await headimgOf('13800000001')).toBe(before);
  });

  it('asks for a login', async () => {
    expect((await s.call('/api/member/modifyheadimg', { headimg: 'x' })).code).toBe(-10009);
  });
});

describe('/api/Opinion/publish', () => {
  const stored = async () => (await s.db.all<{ content: string }>('SELECT content FROM opinions ORDER BY id')).map((r) => r.content);

  // Length is taken after trimming: the fourth text has 13 characters with its spaces but 9
  // without, so it is still too short. 501 is one past the upper limit.
  it.each([
    ['', '描述不能为空'],
    ['   ', '描述不能为空'],
    ['九个字的问题描述呀', '请填写10个字以上的问题反馈'],
    ['  九个字的问题描述呀  ', '请填写10个字以上的问题反馈'],
    ['问'.repeat(501), '问题描述不能超过500个字'],
  ])('refuses %j with %s', async (content, message) => {
    const before = (await stored()).length;
    expect(await s.call('/api/Opinion/publish', { token: rider, content })).toMatchObject({ code: -1, message });
    expect(await stored()).toHaveLength(before);
  });

  // Both limits are inclusive: 10 and 500 characters pass. An emoji takes two UTF-16 units but
  // counts as one character, so ten of them measure 10, not 20.
  it.each(['十个字的问题描述呀！', '问'.repeat(500), '😀'.repeat(10)])('stores %s, counted in characters', async (content) => {
    expect((await s.call('/api/Opinion/publish', { token: rider, content })).code).toBe(0);
    expect((await stored()).at(-1)).toBe(content);
  });
});

describe('/Memberrecommend/api/Memberrecommend/count', () => {
  it('counts the riders who named this member at their first login', async () => {
    const inviter = (await s.db.value<number>("SELECT id FROM members WHERE mobile = '13800000003'"))!;
    // Rows are inserted with `inviter_id` set, as a first login with an inviter's number would
    // leave them. No reward row is added, so two people invited give `coupon_count` 2 while
    // `count`, the coupons received, stays 0.
    for (const mobile of ['13900000001', '13900000002'])
      await s.db.run("INSERT INTO members (mobile, role, inviter_id, created_at) VALUES (?, 'rider', ?, 0)", [mobile, inviter]);
    const r = await s.call('/Memberrecommend/api/Memberrecommend/count', { token: s.tokenFor('13800000003') });
    expect(r).toMatchObject({ code: 0, data: { coupon_count: 2, count: 0 } });
    expect((await s.call('/Memberrecommend/api/Memberrecommend/count', { token: other })).data).toEqual({ coupon_count: 0, count: 0 });
  });

  it('asks for a login', async () => {
    expect((await s.call('/Memberrecommend/api/Memberrecommend/count', {})).code).toBe(-10009);
  });
});
