import type Database from 'better-sqlite3';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { PayOrderInfo, PayType } from '../../src/common/wire';
import { ok, Refusal, type AuthedCtx, type Ctx } from '../http/api';
import { text } from '../http/fields';
import type { ServerModule } from '../modules';
import type { ServerSettings } from '../settings';
import { applyPaidOrder, orderByNumber, payRefusal } from './orders';
import { writeTransaction } from '../db/write';

/** Seconds an orderInfo stays valid after it is issued. */
export const ORDER_INFO_TTL_S = 15 * 60;

const PROVIDERS: Record<PayType, PayOrderInfo['provider']> = { alipay: 'alipay', wechatpay: 'wxpay' };

/** The pay secret: the setting when given, otherwise one made at random at the first start and kept in the database. */
export function paySecret(db: Database.Database, settings: ServerSettings): Buffer {
  if (settings.paySecret) return Buffer.from(settings.paySecret, 'utf8');
  const row = db.prepare("SELECT value FROM server_secrets WHERE name = 'pay'").get() as { value: string } | undefined;
  if (row) return Buffer.from(row.value, 'base64url');
  const key = randomBytes(32);
  db.prepare("INSERT OR IGNORE INTO server_secrets (name, value) VALUES ('pay', ?)").run(key.toString('base64url'));
  return paySecret(db, settings);
}

const sign = (secret: Buffer, payload: string) => createHmac('sha256', secret).update(payload, 'utf8').digest('base64url');

export function issueOrderInfo(secret: Buffer, info: PayOrderInfo): string {
  const payload = Buffer.from(JSON.stringify(info), 'utf8').toString('base64url');
  return `${payload}.${sign(secret, payload)}`;
}

/** The payload of an orderInfo whose signature holds, or a refusal. Checks the signature before reading anything. */
export function readOrderInfo(secret: Buffer, orderInfo: string): PayOrderInfo {
  const parts = orderInfo.split('.');
  if (parts.length !== 2 || !/^[A-Za-z0-9_-]+$/.test(parts[0]) || !/^[A-Za-z0-9_-]+$/.test(parts[1])) throw new Refusal('支付信息无效');
  const expected = Buffer.from(sign(secret, parts[0]), 'utf8');
  const given = Buffer.from(parts[1], 'utf8');
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) throw new Refusal('支付信息签名不正确');
  let v: unknown;
  try {
    v = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
  } catch {
    throw new Refusal('支付信息无效');
  }
  const p = v as Partial<PayOrderInfo> | null;
  if (
    !p ||
    typeof p.out_trade_no !== 'string' ||
    !Number.isSafeInteger(p.total_fen) ||
    (p.provider !== 'alipay' && p.provider !== 'wxpay') ||
    !Number.isSafeInteger(p.exp) ||
    typeof p.nonce !== 'string'
  )
    throw new Refusal('支付信息无效');
  return p as PayOrderInfo;
}

const orderNumber = (ctx: Ctx) => text(ctx, 'out_trade_no', { label: '订单号', max: 40, pattern: /^[A-Za-z0-9]+$/ });

function pay(ctx: AuthedCtx) {
  const payType = text(ctx, 'pay_type', { label: '支付方式', max: 20 });
  if (!Object.hasOwn(PROVIDERS, payType)) throw new Refusal('不支持的支付方式');
  text(ctx, 'app_type', { label: 'app_type', max: 20, optional: true });
  const order = orderByNumber(ctx.db, orderNumber(ctx));
  if (!order || order.member_id !== ctx.member.id) throw new Refusal('订单不存在');
  const why = payRefusal(ctx.db, order);
  if (why) throw new Refusal(why);
  const info: PayOrderInfo = {
    out_trade_no: order.order_no,
    total_fen: order.total_fen,
    provider: PROVIDERS[payType as PayType],
    exp: ctx.now() + ORDER_INFO_TTL_S,
    nonce: randomBytes(12).toString('base64url'),
  };
  const orderInfo = issueOrderInfo(paySecret(ctx.db, ctx.settings), info);
  return ok(payType === 'wechatpay' ? { data: orderInfo } : orderInfo);
}

/**
 * What a provider's payment notification does: the signature is the authority, so no login is asked.
 * The order is paid and its effects applied in one transaction; a replay finds the order paid and does nothing.
 */
function settle(ctx: Ctx) {
  const raw = text(ctx, 'order_info', { label: '支付信息', max: 2000 });
  const info = readOrderInfo(paySecret(ctx.db, ctx.settings), raw);
  const now = ctx.now();
  if (info.exp <= now) throw new Refusal('支付信息已过期，请重新支付');
  writeTransaction(ctx.db, () => {
    const order = orderByNumber(ctx.db, info.out_trade_no);
    if (!order) throw new Refusal('订单不存在');
    const why = payRefusal(ctx.db, order);
    if (why) throw new Refusal(why);
    if (order.total_fen !== info.total_fen) throw new Refusal('订单金额已变化，请重新支付');
    applyPaidOrder(ctx.db, order, info.provider, now);
    ctx.db
      .prepare('INSERT INTO payments (order_id, provider, nonce, total_fen, at) VALUES (?, ?, ?, ?, ?)')
      .run(order.id, info.provider, info.nonce, info.total_fen, now);
  });
  return ok(null, '支付成功');
}

export function payModule(): ServerModule {
  return {
    name: 'pay',
    migrations: [
      {
        id: 'pay-001',
        sql: `
          CREATE TABLE IF NOT EXISTS server_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL);
          CREATE TABLE payments (
            id INTEGER PRIMARY KEY,
            order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
            provider TEXT NOT NULL,
            nonce TEXT NOT NULL UNIQUE,
            total_fen INTEGER NOT NULL,
            at INTEGER NOT NULL
          );
        `,
      },
    ],
    routes(api) {
      api.route('/api/Pay/pay', 'member', pay, { changes: true });
      api.route('/pay/sandbox/settle', 'none', settle, { changes: true });
    },
  };
}
