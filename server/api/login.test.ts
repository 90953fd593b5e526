import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkPassword } from '../http/security';

// The password check is watched, not changed: tests see which logins run it.
vi.mock('../http/security', async (original) => {
  const real = await original<typeof import('../http/security')>();
  return { ...real, checkPassword: vi.fn(real.checkPassword) };
});
import { startTestServer, type TestServer } from '../test-support';
import { CODE_TRIES, createDevSender, loginModule, OPERATOR_ACCOUNT_TRIES, OPERATOR_ACCOUNT_WINDOW_S, OPERATOR_TRIES } from './login';
import { allModules } from '../modules';
import { buildServer } from '../app';
import { DEMO_OPERATOR_PASSWORD, testSettings } from '../settings';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

const MOBILE = '13900000077';
const askCode = (mobile = MOBILE) => s.call('/api/login/mobileCode', { mobile });

describe('/api/login/mobileCode', () => {
  it.each(['', '1380000', '23800000000', '138000000011', 'Z0001', '1380000000a'])('refuses the malformed number %j', async (mobile) => {
    const r = await askCode(mobile);
    expect(r.code).toBe(-1);
    expect(r.message).toBe('请输入正确的手机号');
  });

  it('answers a key, stores only a digest of the code, and allows one code per number per 60 seconds', async () => {
    const r = await askCode();
    expect(r.code).toBe(0);
    expect(typeof r.data.key).toBe('string');
    const row = (await s.db.get<{ code_hash: string; expires_at: number; created_at: number }>('SELECT * FROM sms_codes WHERE key = ?', [
      r.data.key,
    ]))!;
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(row.expires_at - row.created_at).toBe(300);
    const again = await askCode();
    expect(again.code).toBe(-1);
    expect(again.message).toBe('验证码发送过于频繁，请稍后再试');
    expect((await askCode('13900000078')).code).toBe(0);
    s.advance(60);
    expect((await askCode()).code).toBe(0);
  });
});

// A server whose SMS outbox the test can read, to log in with the real code.
async function withOutbox() {
  const dir = mkdtempSync(join(tmpdir(), 'bx-login-'));
  const sender = createDevSender(false);
  let offset = 0;
  const modules = allModules().map((m) => (m.name === 'login' ? loginModule(sender) : m));
  const built = await buildServer({ settings: testSettings(dir), modules, now: () => Math.floor(Date.now() / 1000) + offset });
  const call = async (path: string, fields: Record<string, string>) => {
    const res = await built.fastify.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
    return JSON.parse(res.body);
  };
  return {
    ...built,
    call,
    code: (mobile: string) => sender.last(mobile)!,
    advance: (sec: number) => (offset += sec),
    close: async () => {
      await built.fastify.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('/api/login/mobile for riders', () => {
  it('a first login creates the rider, records a known inviter and answers a working token', async () => {
    const o = await withOutbox();
    try {
      const { data } = await o.call('/api/login/mobileCode', { mobile: MOBILE });
      const code = o.code(MOBILE);
      expect(code).toMatch(/^\d{6}$/);
      const r = await o.call('/api/login/mobile', { mobile: MOBILE, key: data.key, code, invitation_mobile: '13800000001' });
      expect(r.code).toBe(0);
      const member = await o.db.get(
        'SELECT m.role, m.real_audit_status, i.mobile AS inviter FROM members m LEFT JOIN members i ON i.id = m.inviter_id WHERE m.mobile = ?',
        [MOBILE],
      );
      expect(member).toEqual({ role: 'rider', real_audit_status: null, inviter: '13800000001' });
      const info = await o.call('/api/member/info', { token: r.data.token });
      expect(info.code).toBe(0);
      expect(info.data.real_audit_status).toBeNull();
      // A code logs in once.
      expect((await o.call('/api/login/mobile', { mobile: MOBILE, key: data.key, code })).code).toBe(-1);
    } finally {
      await o.close();
    }
  });

  it('an unknown inviter is not recorded', async () => {
    const o = await withOutbox();
    try {
      const { data } = await o.call('/api/login/mobileCode', { mobile: MOBILE });
      await o.call('/api/login/mobile', { mobile: MOBILE, key: data.key, code: o.code(MOBILE), invitation_mobile: '13111111111' });
      expect(await o.db.get('SELECT inviter_id FROM members WHERE mobile = ?', [MOBILE])).toEqual({ inviter_id: null });
    } finally {
      await o.close();
    }
  });

  it('five wrong codes are refused, and the sixth try is refused even with the right code', async () => {
    const o = await withOutbox();
    try {
      const { data } = await o.call('/api/login/mobileCode', { mobile: MOBILE });
      const code = o.code(MOBILE);
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++)
        expect((await o.call('/api/login/mobile', { mobile: MOBILE, key: data.key, code: wrong })).message).toBe('验证码错误');
      const sixth = await o.call('/api/login/mobile', { mobile: MOBILE, key: data.key, code });
      expect(sixth).toMatchObject({ code: -1, message: '验证码错误次数过多，请重新获取' });
      expect(await o.db.get('SELECT 1 FROM members WHERE mobile = ?', [MOBILE])).toBeUndefined();
    } finally {
      await o.close();
    }
  });

  it.each([
    { name: 'an expired code', act: (o: Awaited<ReturnType<typeof withOutbox>>) => o.advance(301), message: '验证码已过期，请重新获取' },
    {
      name: 'a code replaced by a newer one',
      act: async (o: Awaited<ReturnType<typeof withOutbox>>) => {
        o.advance(61);
        await o.call('/api/login/mobileCode', { mobile: MOBILE });
      },
      message: '请先获取验证码',
    },
  ])('$name is refused', async ({ act, message }) => {
    const o = await withOutbox();
    try {
      const { data } = await o.call('/api/login/mobileCode', { mobile: MOBILE });
      const code = o.code(MOBILE);
      await act(o);
      expect(await o.call('/api/login/mobile', { mobile: MOBILE, key: data.key, code })).toMatchObject({ code: -1, message });
    } finally {
      await o.close();
    }
  });

  it('a key of another number is refused', async () => {
    const o = await withOutbox();
    try {
      const { data } = await o.call('/api/login/mobileCode', { mobile: MOBILE });
      const r = await o.call('/api/login/mobile', { mobile: '13900000078', key: data.key, code: o.code(MOBILE) });
      expect(r).toMatchObject({ code: -1, message: '请先获取验证码' });
    } finally {
      await o.close();
    }
  });
});

describe('/api/login/mobile for operators', () => {
  it('logs Z0001 in with its password', async () => {
    const r = await s.call('/api/login/mobile', { mobile: 'Z0001', key: '', code: 'bx123456', invitation_mobile: '' });
    expect(r.code).toBe(0);
    const info = await s.call('/api/member/info', { token: r.data.token });
    expect(info.code).toBe(0);
  });

  it.each([
    { mobile: 'Z0001', code: 'wrong' },
    { mobile: 'Z0001', code: '' },
    { mobile: 'Z9999', code: 'bx123456' },
  ])('refuses $mobile with password $code', async (fields) => {
    expect(await s.call('/api/login/mobile', fields)).toMatchObject({ code: -1, message: '账号或密码错误' });
  });

  it('holds the account after five wrong passwords for 15 minutes, even for the right one', async () => {
    for (let i = 0; i < 5; i++) await s.call('/api/login/mobile', { mobile: 'Z0001', code: 'nope' });
    expect(await s.call('/api/login/mobile', { mobile: 'Z0001', code: 'bx123456' })).toMatchObject({
      code: -1,
      message: '密码错误次数过多，请15分钟后再试',
    });
    s.advance(15 * 60 + 1);
    expect((await s.call('/api/login/mobile', { mobile: 'Z0001', code: 'bx123456' })).code).toBe(0);
  });
});

describe('/api/register/aggrement', () => {
  it('answers the agreement markup to a GET', async () => {
    const r = await s.call('/api/register/aggrement', {}, 'GET');
    expect(r.code).toBe(0);
    expect(r.data.content).toContain('柏骁换电平台服务协议');
  });
});

describe('/dev/sms', () => {
  it('answers the last code to this machine when the outbox is switched on, and to nobody else', async () => {
    const dev = await startTestServer({ dev: true, smsOutbox: true });
    try {
      await dev.call('/api/login/mobileCode', { mobile: '13900000077' });
      const local = await dev.fastify.inject({ url: '/dev/sms?mobile=13900000077' });
      expect(JSON.parse(local.body).code).toMatch(/^\d{6}$/);
      const remote = await dev.fastify.inject({ url: '/dev/sms?mobile=13900000077', remoteAddress: '192.168.1.20' });
      expect(remote.statusCode).toBe(404);
    } finally {
      await dev.close();
    }
  });

  it('does not exist unless switched on, development or not', async () => {
    const closed = await startTestServer({ dev: true, smsOutbox: false });
    try {
      await closed.call('/api/login/mobileCode', { mobile: '13900000077' });
      const r = await closed.fastify.inject({ url: '/dev/sms?mobile=13900000077' });
      expect(r.statusCode).toBe(404);
      expect(r.body).not.toMatch(/\d{6}/);
    } finally {
      await closed.close();
    }
  });
});

describe('sending codes in production', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const settingsFor = (over: Partial<ReturnType<typeof testSettings>>) => {
    const dir = mkdtempSync(join(tmpdir(), 'bx-sms-'));
    dirs.push(dir);
    return testSettings(dir, { smsOutbox: false, production: true, operatorPassword: 'Strong-Operator-9', payNotifyKey: 'a-provider-key-of-32-characters!', ...over });
  };
  const GATEWAY = { url: 'http://127.0.0.1:9/send', key: '', template: '' };

  it.each([
    { name: 'no gateway', over: {}, error: /SMS_GATEWAY_URL is not set/ },
    { name: 'the demo operator password', over: { operatorPassword: DEMO_OPERATOR_PASSWORD, smsGateway: GATEWAY }, error: /OPERATOR_PASSWORD/ },
    { name: 'the outbox switched on', over: { smsOutbox: true }, error: /DEV_SMS_OUTBOX/ },
    { name: 'a gateway that is no web address', over: { smsGateway: { url: 'file:///etc/passwd', key: '', template: '' } }, error: /http/ },
  ])('refuses to start with $name', async ({ over, error }) => {
    await expect(buildServer({ settings: settingsFor(over) })).rejects.toThrow(error);
  });

  it('in production, operators of a database seeded earlier with the demo password lose it', async () => {
    const settings = settingsFor({ smsGateway: GATEWAY });
    const login = async (built: Awaited<ReturnType<typeof buildServer>>, code: string) =>
      JSON.parse(
        (
          await built.fastify.inject({
            method: 'POST',
            url: '/api/login/mobile',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams({ mobile: 'Z0001', code }).toString(),
          })
        ).body,
      ).code;
    // Made in development, with the demo password.
    const dev = await buildServer({ settings: { ...settings, production: false, operatorPassword: DEMO_OPERATOR_PASSWORD } });
    expect(await login(dev, DEMO_OPERATOR_PASSWORD)).toBe(0);
    await dev.fastify.close();
    const prod = await buildServer({ settings });
    try {
      expect([await login(prod, DEMO_OPERATOR_PASSWORD), await login(prod, 'Strong-Operator-9')]).toEqual([-1, 0]);
    } finally {
      await prod.fastify.close();
    }
  });

  it('posts each code to the gateway with its key and template, and refuses cleanly when the gateway fails', async () => {
    const gateway = Fastify();
    const got: Array<{ auth: unknown; body: { mobile: string; template: string; params: { code: string } } }> = [];
    let fail = false;
    gateway.post('/send', async (req, res) => {
      got.push({ auth: req.headers.authorization, body: req.body as (typeof got)[number]['body'] });
      return fail ? res.code(500).send({ error: 'down' }) : { ok: true };
    });
    const url = await gateway.listen({ port: 0, host: '127.0.0.1' });
    const built = await buildServer({ settings: settingsFor({ smsGateway: { url: `${url}/send`, key: 'k-123', template: 'SMS_LOGIN' } }) });
    const call = async (path: string, fields: Record<string, string>) =>
      JSON.parse(
        (
          await built.fastify.inject({
            method: 'POST',
            url: path,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams(fields).toString(),
          })
        ).body,
      );
    try {
      const r = await call('/api/login/mobileCode', { mobile: MOBILE });
      expect(r.code).toBe(0);
      expect(got).toHaveLength(1);
      expect(got[0]).toMatchObject({ auth: 'Bearer k-123', body: { mobile: MOBILE, template: 'SMS_LOGIN' } });
      expect(got[0].body.params.code).toMatch(/^\d{6}$/);
      expect((await call('/api/login/mobile', { mobile: MOBILE, key: r.data.key, code: got[0].body.params.code })).code).toBe(0);
      // No outbox in production.
      expect((await built.fastify.inject({ url: `/dev/sms?mobile=${MOBILE}` })).statusCode).toBe(404);

      fail = true;
      const refused = await call('/api/login/mobileCode', { mobile: '13900000088' });
      expect(refused).toMatchObject({ code: -1, message: '短信发送失败，请稍后再试' });
      // The code that never went out neither works nor holds the number back.
      fail = false;
      expect((await call('/api/login/mobileCode', { mobile: '13900000088' })).code).toBe(0);
    } finally {
      await built.fastify.close();
      await gateway.close();
    }
  });
});

describe('login abuse', () => {
  const fromAddress = (server: TestServer, path: string, fields: Record<string, string>, remoteAddress: string) =>
    server.fastify
      .inject({
        method: 'POST',
        url: path,
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      })
      .then((res) => ({ status: res.statusCode, body: JSON.parse(res.body) }));

  it.each([
    { name: 'from one address', over: { codeLimitPerAddress: 3 }, address: (i: number) => (i < 4 ? '10.0.0.1' : '10.0.0.2'), refusedFrom: 3 },
    { name: 'from everyone together', over: { codeLimitTotal: 3 }, address: (i: number) => `10.0.1.${i}`, refusedFrom: 3 },
  ])('limits code requests per minute $name, refused with the envelope', async ({ over, address, refusedFrom }) => {
    const limited = await startTestServer(over);
    try {
      const replies = [];
      for (let i = 0; i < 5; i++) replies.push(await fromAddress(limited, '/api/login/mobileCode', { mobile: `1390000010${i}` }, address(i)));
      replies.slice(0, refusedFrom).forEach((r) => expect(r.body.code).toBe(0));
      expect(replies[refusedFrom]).toEqual({ status: 429, body: { code: -1, message: '请求过于频繁，请稍后再试', data: null } });
      // One address over its limit leaves the others alone; the overall limit holds for all.
      expect(replies[4].body.code).toBe('codeLimitTotal' in over ? -1 : 0);
    } finally {
      await limited.close();
    }
  });

  it('limits login tries per address', async () => {
    const limited = await startTestServer({ loginLimitPerAddress: 2 });
    try {
      const tries = [];
      for (let i = 0; i < 3; i++) tries.push(await fromAddress(limited, '/api/login/mobile', { mobile: 'Z0001', code: 'nope' }, '10.0.2.1'));
      expect(tries.map((t) => t.status)).toEqual([200, 200, 429]);
      expect((await fromAddress(limited, '/api/login/mobile', { mobile: 'Z0001', code: 'bx123456' }, '10.0.2.2')).body.code).toBe(0);
    } finally {
      await limited.close();
    }
  });

  it('wrong passwords from one address lock that address out, not the operator', async () => {
    for (let i = 0; i < 5; i++) await fromAddress(s, '/api/login/mobile', { mobile: 'Z0001', code: 'nope' }, '10.0.3.1');
    expect((await fromAddress(s, '/api/login/mobile', { mobile: 'Z0001', code: 'bx123456' }, '10.0.3.1')).body.message).toBe(
      '密码错误次数过多，请15分钟后再试',
    );
    expect((await fromAddress(s, '/api/login/mobile', { mobile: 'Z0001', code: 'bx123456' }, '10.0.3.2')).body.code).toBe(0);
  });

  it('wrong codes sent all at once: as many as a code has tries are compared, the rest refused as too many', async () => {
    const { data } = await askCode();
    const replies = await Promise.all(Array.from({ length: 30 }, () => s.call('/api/login/mobile', { mobile: MOBILE, key: data.key, code: 'wrong' })));
    const messages = replies.map((r) => r.message);
    expect(messages.filter((m) => m === '验证码错误')).toHaveLength(CODE_TRIES);
    expect(messages.filter((m) => m === '验证码错误次数过多，请重新获取')).toHaveLength(30 - CODE_TRIES);
    expect(await s.db.value('SELECT tries FROM sms_codes WHERE key = ?', [data.key])).toBe(CODE_TRIES);
  });

  it('wrong passwords sent all at once from one address: only the allowed tries are evaluated', async () => {
    vi.mocked(checkPassword).mockClear();
    const replies = await Promise.all(
      Array.from({ length: 100 }, () => fromAddress(s, '/api/login/mobile', { mobile: 'Z0001', code: 'nope' }, '10.0.4.1')),
    );
    expect(vi.mocked(checkPassword)).toHaveBeenCalledTimes(OPERATOR_TRIES);
    const messages = replies.map((r) => r.body.message);
    expect(messages.filter((m) => m === '账号或密码错误')).toHaveLength(OPERATOR_TRIES);
    expect(messages.filter((m) => m === '密码错误次数过多，请15分钟后再试')).toHaveLength(100 - OPERATOR_TRIES);
  });

  it('wrong passwords from many addresses at once hold the account briefly, never an address it logged in from', async () => {
    expect((await fromAddress(s, '/api/login/mobile', { mobile: 'Z0001', code: 'bx123456' }, '10.0.5.1')).body.code).toBe(0);
    vi.mocked(checkPassword).mockClear();
    await Promise.all(
      Array.from({ length: 100 }, (_, i) => fromAddress(s, '/api/login/mobile', { mobile: 'Z0001', code: 'nope' }, `10.0.6.${i % 20}`)),
    );
    expect(vi.mocked(checkPassword)).toHaveBeenCalledTimes(OPERATOR_ACCOUNT_TRIES);
    const right = (address: string) => fromAddress(s, '/api/login/mobile', { mobile: 'Z0001', code: 'bx123456' }, address);
    expect((await right('10.0.7.1')).body).toMatchObject({ code: -1, message: '该账号登录失败次数过多，请5分钟后再试' });
    // The operator at their usual address is not kept out; elsewhere, only for the short hold.
    expect((await right('10.0.5.1')).body.code).toBe(0);
    s.advance(OPERATOR_ACCOUNT_WINDOW_S - 10);
    expect((await right('10.0.7.1')).body.code).toBe(-1);
    s.advance(11);
    expect((await right('10.0.7.1')).body.code).toBe(0);
  });

  describe('behind a reverse proxy', () => {
    // The proxy on this machine appends the address it saw to whatever the client wrote.
    const viaProxy = (server: TestServer, path: string, fields: Record<string, string>, written: string, real = '203.0.113.7') =>
      server.fastify
        .inject({
          method: path === '/dev/sms' ? 'GET' : 'POST',
          url: path === '/dev/sms' ? `/dev/sms?mobile=${fields.mobile}` : path,
          remoteAddress: '127.0.0.1',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `${written}, ${real}` },
          payload: path === '/dev/sms' ? undefined : new URLSearchParams(fields).toString(),
        })
        .then((res) => ({ status: res.statusCode, body: res.body }));

    it.each([
      { name: 'one trusted hop', trustProxy: 1 },
      { name: 'the proxy by address', trustProxy: ['127.0.0.1'] },
    ])('$name: addresses the client writes itself neither escape the per-address limit nor read codes', async ({ trustProxy }) => {
      const proxied = await startTestServer({ trustProxy, codeLimitPerAddress: 10 });
      try {
        const replies = [];
        for (let i = 0; i < 30; i++)
          replies.push(await viaProxy(proxied, '/api/login/mobileCode', { mobile: `13900002${String(i).padStart(3, '0')}` }, `10.9.${i}.1`));
        expect(replies.filter((r) => r.status === 200 && JSON.parse(r.body).code === 0)).toHaveLength(10);
        expect(replies.filter((r) => r.status === 429)).toHaveLength(20);
        // Another client behind the same proxy has a limit of its own.
        expect((await viaProxy(proxied, '/api/login/mobileCode', { mobile: '13900000299' }, '10.9.0.1', '198.51.100.3')).status).toBe(200);
        expect((await viaProxy(proxied, '/dev/sms', { mobile: '13900000299' }, '127.0.0.1')).status).toBe(404);
      } finally {
        await proxied.close();
      }
    });

    it('a client that reaches the server directly cannot pass for this machine', async () => {
      const proxied = await startTestServer({ trustProxy: 1 });
      try {
        await proxied.call('/api/login/mobileCode', { mobile: '13900000298' });
        const direct = await proxied.fastify.inject({
          url: '/dev/sms?mobile=13900000298',
          remoteAddress: '203.0.113.7',
          headers: { 'x-forwarded-for': '127.0.0.1' },
        });
        expect(direct.statusCode).toBe(404);
        expect((await proxied.fastify.inject({ url: '/dev/sms?mobile=13900000298' })).body).toMatch(/"code":"\d{6}"/);
      } finally {
        await proxied.close();
      }
    });
  });

  it('an unknown operator account is answered and held exactly like a known one', async () => {
    const replies = async (mobile: string) => {
      const out = [];
      for (let i = 0; i < 6; i++) out.push((await s.call('/api/login/mobile', { mobile, code: 'nope' })).message);
      return out;
    };
    expect(await replies('Z9999')).toEqual(await replies('Z0001'));
  });

  it('runs the thread-pool hash once for every operator login, known account or not', async () => {
    vi.mocked(checkPassword).mockClear();
    for (const mobile of ['Z0001', 'Z9999', 'Z0001']) await s.call('/api/login/mobile', { mobile, code: mobile === 'Z9999' ? 'bx123456' : 'nope' });
    expect(vi.mocked(checkPassword).mock.calls.map(([, stored]) => typeof stored)).toEqual(['string', 'undefined', 'string']);
  });

  it('prunes expired codes and failure rows past their window', async () => {
    await askCode('13900000101');
    await s.call('/api/login/mobile', { mobile: 'Z0001', code: 'nope' });
    s.advance(15 * 60 + 1);
    await askCode('13900000102');
    await s.call('/api/login/mobile', { mobile: 'Z0002', code: 'nope' });
    const mobiles = (await s.db.all<{ mobile: string }>('SELECT mobile FROM sms_codes')).map((r) => r.mobile);
    expect(mobiles).toEqual(['13900000102']);
    expect(await s.db.all('SELECT account FROM operator_login_failures')).toEqual([{ account: 'Z0002' }]);
  });
});
