import { randomInt } from 'node:crypto';
import { ok, refuse, type Api } from '../http/api';
import { newToken, sha256, sameText, verifyPassword } from '../http/security';
import type { ServerModule } from '../modules';

export const CODE_LIFETIME_S = 300;
export const CODE_INTERVAL_S = 60;
export const CODE_TRIES = 5;
export const SESSION_LIFETIME_S = 30 * 86400;
/** Wrong operator passwords allowed per account within the window before the account is held. */
export const OPERATOR_TRIES = 5;
export const OPERATOR_WINDOW_S = 15 * 60;
const MOBILE = /^1[3-9]\d{9}$/;

/** Sends SMS codes. The development sender writes to the console and keeps the last code for tests. */
export interface SmsSender {
  send(mobile: string, code: string): void;
}

export function createDevSender(print: boolean): SmsSender & { last(mobile: string): string | undefined } {
  const outbox = new Map<string, string>();
  return {
    send(mobile, code) {
      outbox.set(mobile, code);
      if (print) console.log(`SMS code for ${mobile}: ${code}`);
    },
    last: (mobile) => outbox.get(mobile),
  };
}

export function issueSession(api: Api, memberId: number): string {
  const token = newToken();
  const now = api.now();
  api.db
    .prepare('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(sha256(token), memberId, now, now + SESSION_LIFETIME_S);
  return token;
}

export function loginModule(sender?: SmsSender): ServerModule {
  let dev: ReturnType<typeof createDevSender> | null = null;
  return {
    name: 'login',
    migrations: [
      {
        id: 'login-001',
        sql: `CREATE TABLE sms_codes (
          key TEXT PRIMARY KEY,
          mobile TEXT NOT NULL,
          code_hash TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          tries INTEGER NOT NULL DEFAULT 0,
          used INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);`,
      },
      {
        id: 'login-002',
        sql: `CREATE TABLE operator_login_failures (
          account TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE INDEX operator_login_failures_account ON operator_login_failures(account, at);`,
      },
    ],
    routes(api) {
      dev = sender ? null : createDevSender(api.settings.dev);
      const send = sender ?? dev!;

      api.route('/api/login/mobileCode', 'none', (ctx) => {
        const mobile = (ctx.fields.mobile ?? '').trim();
        if (!MOBILE.test(mobile)) return refuse('请输入正确的手机号');
        const now = ctx.now();
        const recent = ctx.db.prepare('SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY created_at DESC LIMIT 1').get(mobile) as
          { created_at: number } | undefined;
        if (recent && now - recent.created_at < CODE_INTERVAL_S) return refuse('验证码发送过于频繁，请稍后再试');
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        const key = newToken();
        // Only the newest code of a number counts.
        ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND used = 0').run(mobile);
        ctx.db
          .prepare('INSERT INTO sms_codes (key, mobile, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
          .run(key, mobile, sha256(`${key}:${code}`), now, now + CODE_LIFETIME_S);
        send.send(mobile, code);
        return ok({ key }, '发送成功');
      });

      api.route('/api/login/mobile', 'none', (ctx) => {
        const account = (ctx.fields.mobile ?? '').trim();
        const code = ctx.fields.code ?? '';
        if (!account) return refuse('请输入手机号');
        if (account.startsWith('Z')) {
          if (account.length > 32) return refuse('账号或密码错误');
          const since = ctx.now() - OPERATOR_WINDOW_S;
          const failures = ctx.db
            .prepare('SELECT COUNT(*) AS n FROM operator_login_failures WHERE account = ? AND at > ?')
            .get(account, since) as { n: number };
          if (failures.n >= OPERATOR_TRIES) return refuse('密码错误次数过多，请15分钟后再试');
          const op = ctx.db.prepare("SELECT id, password_hash FROM members WHERE mobile = ? AND role = 'operator'").get(account) as
            { id: number; password_hash: string } | undefined;
          // The same work whether or not the account exists, so timing tells nothing.
          const good = verifyPassword(
            code,
            op?.password_hash ?? 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
          );
          if (!op || !good) {
            ctx.db.prepare('INSERT INTO operator_login_failures (account, at) VALUES (?, ?)').run(account, ctx.now());
            return refuse('账号或密码错误');
          }
          ctx.db.prepare('DELETE FROM operator_login_failures WHERE account = ?').run(account);
          return ok({ token: issueSession(api, op.id) }, '登录成功');
        }
        if (!MOBILE.test(account)) return refuse('请输入正确的手机号');
        const key = ctx.fields.key ?? '';
        const row = ctx.db.prepare('SELECT * FROM sms_codes WHERE key = ? AND mobile = ?').get(key, account) as
          { key: string; code_hash: string; expires_at: number; tries: number; used: number } | undefined;
        if (!row || row.used) return refuse('请先获取验证码');
        if (row.expires_at <= ctx.now()) return refuse('验证码已过期，请重新获取');
        if (row.tries >= CODE_TRIES) return refuse('验证码错误次数过多，请重新获取');
        if (!sameText(sha256(`${key}:${code}`), row.code_hash)) {
          ctx.db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE key = ?').run(key);
          return refuse('验证码错误');
        }
        ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE key = ?').run(key);
        let member = ctx.db.prepare('SELECT id, role FROM members WHERE mobile = ?').get(account) as
          { id: number; role: string } | undefined;
        if (!member) {
          const inviterMobile = (ctx.fields.invitation_mobile ?? '').trim();
          const inviter = inviterMobile
            ? (ctx.db.prepare("SELECT id FROM members WHERE mobile = ? AND role = 'rider'").get(inviterMobile) as
                { id: number } | undefined)
            : undefined;
          const id = ctx.db
            .prepare('INSERT INTO members (mobile, role, inviter_id, created_at) VALUES (?, ?, ?, ?)')
            .run(account, 'rider', inviter?.id ?? null, ctx.now()).lastInsertRowid;
          member = { id: Number(id), role: 'rider' };
        }
        return ok({ token: issueSession(api, member.id) }, '登录成功');
      });

      api.route('/api/register/aggrement', 'none', () =>
        ok({
          content:
            '<h3>柏骁换电平台服务协议</h3><p>欢迎使用柏骁换电。您在使用换电、租车及相关服务前，请仔细阅读本协议。</p>' +
            '<p>一、您应使用本人真实身份注册并完成实名认证，妥善保管账号与验证码。</p>' +
            '<p>二、电池及车辆归平台所有，请按规范使用，不得私自拆解、转借或用于非法用途。</p>' +
            '<p>三、套餐费用、押金及退租规则以下单页面展示为准，逾期将按日计收逾期费用。</p>' +
            '<p>四、平台依法保护您的个人信息，仅在提供服务所必需的范围内使用。</p>',
        }),
      );

      // For development and the browser tests: the last code sent to a number. Never in production.
      if (api.settings.dev && dev) {
        const outbox = dev;
        api.fastify.get('/dev/sms', async (req, res) => {
          // Only this machine may read codes, even when the server listens on the network.
          if (!['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(req.ip)) return res.code(404).send();
          const mobile = String((req.query as Record<string, unknown>).mobile ?? '');
          return { code: outbox.last(mobile) ?? null };
        });
      }
    },
  };
}
