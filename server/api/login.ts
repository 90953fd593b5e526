import { randomInt } from 'node:crypto';
import { ok, refuse, type Api } from '../http/api';
import { checkPassword, newToken, sha256, sameText } from '../http/security';
import type { Db } from '../db/db';
import type { ServerModule } from '../module';
import type { ServerSettings } from '../settings';
import { countEvent } from '../http/metrics';

export const CODE_LIFETIME_S = 300;
export const CODE_INTERVAL_S = 60;
export const CODE_TRIES = 5;
export const SESSION_LIFETIME_S = 30 * 86400;
/** Wrong operator passwords allowed per account and client address within the window before that address is held. */
export const OPERATOR_TRIES = 5;
export const OPERATOR_WINDOW_S = 15 * 60;
/**
 * Wrong passwords allowed per account from all addresses together: beyond them the account is held, but only
 * until the oldest of them leaves this short window, and never for an address the account logged in from
 * within KNOWN_ADDRESS_S. Many addresses then get few guesses, and cannot keep the operator out.
 */
export const OPERATOR_ACCOUNT_TRIES = 10;
export const OPERATOR_ACCOUNT_WINDOW_S = 5 * 60;
export const KNOWN_ADDRESS_S = 30 * 86400;
/** Seconds between clearings of codes, failures and known addresses past their time, in each process. */
const PRUNE_EVERY_S = 10;
/**
 * Exactly eleven digits, with 3 to 9 in second place: 13800000001 passes, 12800000001 does not.
 */
const MOBILE = /^1[3-9]\d{9}$/;

/** Sends SMS codes. The development sender writes to the console and keeps the last code for tests. */
export interface SmsSender {
  /** Settles once the code is on its way; a rejection means the rider gets no code. */
  send(mobile: string, code: string): void | Promise<void>;
}

/** How long the gateway may take before the code counts as not sent. */
export const GATEWAY_TIMEOUT_MS = 5000;

/**
 * An SMS gateway reached over HTTP: one JSON POST per code, the key as a bearer token. Any reply but a 2xx
 * counts as not sent.
 */
export function createHttpSender(gateway: ServerSettings['smsGateway'], fetchFn: typeof fetch = fetch): SmsSender {
  return {
    async send(mobile, code) {
      // The timeout aborts the request after 5000 ms and makes send reject, so a silent gateway
      // ends in the same catch of the code route as a refusing one.
      const res = await fetchFn(gateway.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(gateway.key ? { authorization: `Bearer ${gateway.key}` } : {}) },
        body: JSON.stringify({ mobile, template: gateway.template, params: { code } }),
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      });
      // fetch resolves for 4xx and 5xx replies too, so without this check a refused code would be
      // reported to the rider as sent.
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    },
  };
}

/** The sender a deployment's settings call for; production without a gateway cannot log riders in, so it does not start. */
export function senderFor(settings: ServerSettings): SmsSender | null {
  // Checked before the gateway, so the setting stops a production start even when a gateway
  // address is present.
  if (settings.production && settings.smsOutbox) throw new Error('DEV_SMS_OUTBOX is for development only: unset it when NODE_ENV is production');
  if (settings.smsGateway.url) {
    if (!/^https?:\/\//.test(settings.smsGateway.url)) throw new Error('SMS_GATEWAY_URL must be an http(s) address');
    return createHttpSender(settings.smsGateway);
  }
  // Outside production a missing gateway is allowed: the null below tells loginModule to build the
  // development sender instead.
  if (settings.production) throw new Error('SMS_GATEWAY_URL is not set: in production riders get their login codes through an SMS gateway');
  return null;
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

export async function issueSession(api: Api, memberId: number, db: Db = api.db): Promise<string> {
  const token = newToken();
  const now = api.now();
  await db.run('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    sha256(token),
    memberId,
    now,
    now + SESSION_LIFETIME_S,
  ]);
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
      {
        // Failures count per account and client address, so no one can lock an operator out from elsewhere.
        id: 'login-003',
        sql: `ALTER TABLE operator_login_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
          DROP INDEX operator_login_failures_account;
          CREATE INDEX operator_login_failures_account ON operator_login_failures(account, address, at);
          CREATE INDEX sms_codes_expiry ON sms_codes(expires_at);`,
      },
      {
        // Where each operator logged in lately: the hold on an account under attack spares those addresses.
        id: 'login-004',
        sql: `CREATE TABLE operator_known_addresses (
          account TEXT NOT NULL,
          address TEXT NOT NULL,
          at INTEGER NOT NULL,
          PRIMARY KEY (account, address)
        );`,
      },
    ],
    routes(api) {
      const configured = sender ?? senderFor(api.settings);
      dev = configured ? null : createDevSender(api.settings.dev);
      const send = configured ?? dev!;
      // Rows past their time are cleared now and then, not at every request: a code past its time logs no one
      // in and a failure past its window counts for nothing anyway; a known address goes within seconds of its time.
      let pruned = Number.NEGATIVE_INFINITY;
      const prune = async (now: number) => {
        if (now >= pruned && now - pruned < PRUNE_EVERY_S) return;
        pruned = now;
        await api.db.run('DELETE FROM sms_codes WHERE expires_at <= ?', [now]);
        await api.db.run('DELETE FROM operator_login_failures WHERE at <= ?', [now - OPERATOR_WINDOW_S]);
        await api.db.run('DELETE FROM operator_known_addresses WHERE at <= ?', [now - KNOWN_ADDRESS_S]);
      };
      // A try is counted before the password is looked at, by one statement that checks both limits and adds
      // the failure it may become, in a transaction of its own: parallel tries, in one process or several, or
      // on several nodes, cannot all see room under a limit.
      // A right password takes its row back.
      // The parameters carry their types: PostgreSQL types none of a SELECT list's, nor both sides of a subtraction.
      const RESERVE_OPERATOR_TRY = `INSERT INTO operator_login_failures (account, address, at)
         SELECT CAST(@account AS TEXT), CAST(@address AS TEXT), CAST(@now AS BIGINT)
          WHERE (SELECT COUNT(*) FROM operator_login_failures
                 WHERE account = @account AND address = @address AND at > CAST(@now AS BIGINT) - CAST(@window AS BIGINT)) < @tries
            AND ((SELECT COUNT(*) FROM operator_login_failures
                  WHERE account = @account AND at > CAST(@now AS BIGINT) - CAST(@accountWindow AS BIGINT)) < @accountTries
              OR EXISTS (SELECT 1 FROM operator_known_addresses WHERE account = @account AND address = @address))`;
      const ADDRESS_HELD = 'SELECT COUNT(*) >= ? AS held FROM operator_login_failures WHERE account = ? AND address = ? AND at > ?';
      // Of a code's tries, one more is taken while any are left and the code can still log in.
      const RESERVE_CODE_TRY = 'UPDATE sms_codes SET tries = tries + 1 WHERE key = ? AND mobile = ? AND used = 0 AND expires_at > ? AND tries < ?';
      const codeLimits = {
        changes: true,
        limits: [
          { per: 'address' as const, max: api.settings.codeLimitPerAddress, windowMs: 60_000 },
          { per: 'all' as const, max: api.settings.codeLimitTotal, windowMs: 60_000 },
        ],
      };

      api.route('/api/login/mobileCode', 'none', async (ctx) => {
        const mobile = (ctx.fields.mobile ?? '').trim();
        if (!MOBILE.test(mobile)) return refuse('请输入正确的手机号');
        const now = ctx.now();
        await prune(now);
        const recent = await ctx.db.get<{ created_at: number }>('SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY created_at DESC LIMIT 1', [
          mobile,
        ]);
        if (recent && now - recent.created_at < CODE_INTERVAL_S) return refuse('验证码发送过于频繁，请稍后再试');
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        const key = newToken();
        // Only the newest code of a number counts. Together: one wait for the disk.
        await ctx.db.tx(async (t) => {
          await t.run('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND used = 0', [mobile]);
          await t.run('INSERT INTO sms_codes (key, mobile, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
            key,
            mobile,
            sha256(`${key}:${code}`),
            now,
            now + CODE_LIFETIME_S,
          ]);
        }, { isolation: 'rows' });
        try {
          await send.send(mobile, code);
        } catch (error) {
          // The code never went out: it must not count against the number's interval either.
          await ctx.db.run('DELETE FROM sms_codes WHERE key = ?', [key]);
          console.error(`SMS gateway failed for a code: ${(error as Error)?.message ?? String(error)}`);
          return refuse('短信发送失败，请稍后再试');
        }
        countEvent(ctx.req, 'codeSent');
        return ok({ key }, '发送成功');
      }, codeLimits);

      api.route('/api/login/mobile', 'none', async (ctx) => {
        const account = (ctx.fields.mobile ?? '').trim();
        const code = ctx.fields.code ?? '';
        if (!account) return refuse('请输入手机号');
        if (account.startsWith('Z')) {
          if (account.length > 32) return refuse('账号或密码错误');
          const address = ctx.req.ip;
          const now = ctx.now();
          await prune(now);
          // In a transaction: on PostgreSQL a lone statement counts without seeing the rows parallel ones add.
          const reserved = await ctx.db.tx((t) => t.run(RESERVE_OPERATOR_TRY, {
            account,
            address,
            now,
            window: OPERATOR_WINDOW_S,
            tries: OPERATOR_TRIES,
            accountWindow: OPERATOR_ACCOUNT_WINDOW_S,
            accountTries: OPERATOR_ACCOUNT_TRIES,
          }));
          if (reserved.changes !== 1) {
            const mine = (await ctx.db.get<{ held: number | boolean }>(ADDRESS_HELD, [OPERATOR_TRIES, account, address, now - OPERATOR_WINDOW_S]))!;
            return refuse(mine.held ? '密码错误次数过多，请15分钟后再试' : '该账号登录失败次数过多，请5分钟后再试');
          }
          const op = await ctx.db.get<{ id: number; password_hash: string }>("SELECT id, password_hash FROM members WHERE mobile = ? AND role = 'operator'", [
            account,
          ]);
          // The same work, off the main thread, whether or not the account exists, so timing tells nothing.
          const good = await checkPassword(code, op?.password_hash);
          // A wrong password leaves its row as the failure.
          if (!op || !good) return refuse('账号或密码错误');
          await ctx.db.run('DELETE FROM operator_login_failures WHERE account = ? AND address = ?', [account, address]);
          await ctx.db.run(
            'INSERT INTO operator_known_addresses (account, address, at) VALUES (?, ?, ?) ON CONFLICT (account, address) DO UPDATE SET at = excluded.at',
            [account, address, ctx.now()],
          );
          return ok({ token: await issueSession(api, op.id) }, '登录成功');
        }
        if (!MOBILE.test(account)) return refuse('请输入正确的手机号');
        const key = ctx.fields.key ?? '';
        const now = ctx.now();
        // One transaction, committed whatever it answers (the try it takes counts even when the code is wrong),
        // so a login waits for the disk once. On PostgreSQL the code's row is locked by the try it takes:
        // parallel guesses of one code take turns, each seeing the others' tries.
        const outcome = await ctx.db.tx(
          async (t): Promise<{ refusal: string } | { token: string }> => {
            // The try is taken before the code is compared, so parallel guesses cannot all find tries left.
            const took = (await t.run(RESERVE_CODE_TRY, [key, account, now, CODE_TRIES])).changes === 1;
            const row = await t.get<{ key: string; code_hash: string; expires_at: number; tries: number; used: number }>(
              'SELECT * FROM sms_codes WHERE key = ? AND mobile = ?',
              [key, account],
            );
            if (!row || row.used) return { refusal: '请先获取验证码' };
            if (row.expires_at <= now) return { refusal: '验证码已过期，请重新获取' };
            if (!took) return { refusal: '验证码错误次数过多，请重新获取' };
            if (!sameText(sha256(`${key}:${code}`), row.code_hash)) return { refusal: '验证码错误' };
            // A code logs in once, even when it was typed twice at the same moment.
            if ((await t.run('UPDATE sms_codes SET used = 1 WHERE key = ? AND used = 0', [key])).changes !== 1) return { refusal: '请先获取验证码' };
            let member = await t.get<{ id: number; role: string }>('SELECT id, role FROM members WHERE mobile = ?', [account]);
            if (!member) {
              const inviterMobile = (ctx.fields.invitation_mobile ?? '').trim();
              const inviter = inviterMobile
                ? await t.get<{ id: number }>("SELECT id FROM members WHERE mobile = ? AND role = 'rider'", [inviterMobile])
                : undefined;
              const id = await t.insert('INSERT INTO members (mobile, role, inviter_id, created_at) VALUES (?, ?, ?, ?)', [
                account,
                'rider',
                inviter?.id ?? null,
                ctx.now(),
              ]);
              member = { id, role: 'rider' };
            }
            return { token: await issueSession(api, member.id, t) };
          },
          { isolation: 'rows' },
        );
        return 'refusal' in outcome ? refuse(outcome.refusal) : ok({ token: outcome.token }, '登录成功');
      }, { changes: true, limits: [{ per: 'address', max: api.settings.loginLimitPerAddress, windowMs: 60_000 }] });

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

      // For the browser tests, and development when asked for: the last code sent to a number. Never in production.
      if (api.settings.smsOutbox && !api.settings.production && dev) {
        const outbox = dev;
        api.fastify.get('/dev/sms', async (req, res) => {
          // Only this machine may read codes, even when the server listens on the network.
          // Both the socket's peer and the client behind any trusted proxy must be here.
          const local = (address: string | undefined) => ['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(address ?? '');
          if (!local(req.ip) || !local(req.socket.remoteAddress)) return res.code(404).send();
          const mobile = String((req.query as Record<string, unknown>).mobile ?? '');
          return { code: outbox.last(mobile) ?? null };
        });
      }
    },
  };
}
