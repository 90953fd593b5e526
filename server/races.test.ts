import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startClusterServer, type ClusterServer } from './test-cluster';
import { CODE_TRIES, OPERATOR_TRIES } from './api/login';
import { DEMO_CODES, REDEEM_TRIES } from './api/coupons';

// Per-member limits against parallel requests spread over the worker processes of one server: each process
// reads the database on its own, so a limit that is read and then written lets several through at once.
const WORKERS = 8;
// Several races at once, one per code or member: any one that lets too many through fails the test.
const RACES = 16;
const PARALLEL = 40;
const QUOTA_MB = 1;

let c: ClusterServer;
beforeAll(async () => {
  c = await startClusterServer(WORKERS, {
    LOGIN_LIMIT_PER_ADDRESS: '100000',
    CODE_LIMIT_PER_ADDRESS: '100000',
    CODE_LIMIT_TOTAL: '100000',
    UPLOAD_QUOTA_MB: String(QUOTA_MB),
    UPLOAD_QUOTA_COUNT: '1000',
  });
}, 60_000);
afterAll(async () => {
  await c?.close();
});

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const messages = async (replies: Array<Promise<{ status: number; body: string }>>) =>
  (await Promise.all(replies)).map((r) => (r.status === 200 ? (JSON.parse(r.body) as { message: string }).message : `HTTP ${r.status}`));
const countOf = (list: string[], message: string) => list.filter((m) => m === message).length;
/** Runs `each(race, i)` PARALLEL times for every race, all at once; answers the messages race by race. */
const racing = async <T>(races: T[], times: number, each: (race: T, i: number) => Promise<{ status: number; body: string }>) => {
  const all = await messages(races.flatMap((race) => Array.from({ length: times }, (_, i) => each(race, i))));
  return races.map((_, r) => all.slice(r * times, (r + 1) * times));
};
const members = (n: number) => Array.from({ length: n }, (_, i) => `1370000${String(i).padStart(4, '0')}`);
beforeAll(async () => {
  for (const mobile of members(RACES))
    await c.db.run(
      "INSERT INTO members (mobile, role, realname, real_audit_status, region_id, created_at) VALUES (?, 'rider', '骑手', 1, 1, 0)",
      [mobile],
    );
});

describe('in a cluster of worker processes', () => {
  it('wrong login codes sent at once: no more are compared than a code has tries', async () => {
    const codes = [];
    for (let i = 0; i < RACES; i++) {
      const mobile = `139000003${String(i).padStart(2, '0')}`;
      const { data } = JSON.parse((await c.post('/api/login/mobileCode', form({ mobile }))).body) as { data: { key: string } };
      codes.push({ mobile, key: data.key });
    }
    // No code is this: the server makes codes of digits only.
    const got = await racing(codes, PARALLEL, ({ mobile, key }) => c.post('/api/login/mobile', form({ mobile, key, code: 'x00000' })));
    for (const [r, { key }] of codes.entries()) {
      expect(countOf(got[r], '验证码错误')).toBeLessThanOrEqual(CODE_TRIES);
      // Every guess is answered as one of the two (a 5xx from the shared request counts of the login limit aside).
      expect(got[r].filter((m) => !m.startsWith('HTTP 5')).every((m) => m === '验证码错误' || m === '验证码错误次数过多，请重新获取')).toBe(
        true,
      );
      expect(await c.db.value('SELECT tries FROM sms_codes WHERE key = ?', [key])).toBe(CODE_TRIES);
    }
  });

  it('wrong operator passwords sent at once from one address: no more are evaluated than it may try', async () => {
    // Accounts that do not exist are held exactly as real ones, so any account name will do.
    const accounts = Array.from({ length: RACES }, (_, i) => `Z9${String(i).padStart(3, '0')}`);
    const got = await racing(accounts, PARALLEL, (mobile) => c.post('/api/login/mobile', form({ mobile, code: 'wrong-password' })));
    for (const replies of got) {
      expect(countOf(replies, '账号或密码错误')).toBeLessThanOrEqual(OPERATOR_TRIES);
      expect(
        replies.filter((m) => !m.startsWith('HTTP 5')).every((m) => m === '账号或密码错误' || m === '密码错误次数过多，请15分钟后再试'),
      ).toBe(true);
    }
    const rows = await c.db.all<{ n: number }>('SELECT account, COUNT(*) AS n FROM operator_login_failures GROUP BY account');
    expect(rows.map((r) => r.n)).toEqual(accounts.map(() => OPERATOR_TRIES));
  });

  it('wrong redemption codes sent at once: no more are looked at than a member may try', async () => {
    const tokens = await Promise.all(members(RACES).map((m) => c.tokenFor(m)));
    const got = await racing(tokens, PARALLEL, (token, i) =>
      c.post('/coupon/api/coupon/receive', form({ token, coupon_password: `GUESS${i}` })),
    );
    for (const replies of got) {
      expect(countOf(replies, '兑换码无效，请核对后重试')).toBe(REDEEM_TRIES);
      expect(countOf(replies, '兑换失败次数过多，请1小时后再试')).toBe(PARALLEL - REDEEM_TRIES);
    }
    // Spent on guesses, the tries keep a good code out too.
    expect(await messages([c.post('/coupon/api/coupon/receive', form({ token: tokens[0], coupon_password: DEMO_CODES[0][0] }))])).toEqual([
      '兑换失败次数过多，请1小时后再试',
    ]);
  });

  it('uploads sent at once keep within the quota by bytes', async () => {
    const tokens = await Promise.all(members(RACES).map((m) => c.tokenFor(m)));
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(100 * 1024, 7)]);
    const boundary = '----bxrace';
    const body = (token: string) =>
      Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
    const got = await racing(tokens, 30, (token) =>
      c.post('/api/upload/idcardimg', body(token), `multipart/form-data; boundary=${boundary}`),
    );
    const fit = Math.floor((QUOTA_MB * 1024 * 1024) / png.length);
    const kept = (mobile: string) =>
      c.db.get(
        'SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE member_id = (SELECT id FROM members WHERE mobile = ?)',
        [mobile],
      );
    for (const [r, mobile] of members(RACES).entries()) {
      expect(countOf(got[r], '上传成功')).toBe(fit);
      expect(countOf(got[r], '图片空间已满，请稍后再试')).toBe(30 - fit);
      expect(await kept(mobile)).toEqual({ n: fit, bytes: fit * png.length });
    }
  });
});
