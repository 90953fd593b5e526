import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import { createDevSender, loginModule } from './login';
import { allModules } from '../modules';
import { buildServer } from '../app';
import { testSettings } from '../settings';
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
    const row = s.db.prepare('SELECT * FROM sms_codes WHERE key = ?').get(r.data.key) as {
      code_hash: string;
      expires_at: number;
      created_at: number;
    };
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
      const member = o.db
        .prepare(
          'SELECT m.role, m.real_audit_status, i.mobile AS inviter FROM members m LEFT JOIN members i ON i.id = m.inviter_id WHERE m.mobile = ?',
        )
        .get(MOBILE);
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
      expect(o.db.prepare('SELECT inviter_id FROM members WHERE mobile = ?').get(MOBILE)).toEqual({ inviter_id: null });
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
      expect(o.db.prepare('SELECT 1 FROM members WHERE mobile = ?').get(MOBILE)).toBeUndefined();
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
  it('answers the last code to this machine in development, and to nobody else', async () => {
    const dev = await startTestServer({ dev: true });
    try {
      await dev.call('/api/login/mobileCode', { mobile: '13900000077' });
      const local = await dev.fastify.inject({ url: '/dev/sms?mobile=13900000077' });
      expect(JSON.parse(local.body).code).toMatch(/^\d{6}$/);
      const remote = await dev.fastify.inject({ url: '/dev/sms?mobile=13900000077', remoteAddress: '192.168.1.20' });
      expect(remote.statusCode).toBe(404);
    } finally {
      await dev.close();
    }
    // Outside development the endpoint does not exist at all.
    expect((await s.fastify.inject({ url: '/dev/sms?mobile=13900000077' })).statusCode).toBe(404);
  });
});
