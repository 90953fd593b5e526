import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { PayOrderInfo, PayType } from '../../src/common/wire';
import { ok, Refusal, type AuthedCtx, type Ctx } from '../http/api';
import { text } from '../http/fields';
import type { ServerModule } from '../module';
import { orderByNumber, orderExpiresAt } from '../domain/orders';
import { countEvent } from '../http/metrics';
import { checkPayable, paymentMigrations, paySecret, settlePayment, type Payment } from '../domain/payments';

/** Seconds an orderInfo stays valid after it is issued (never past its order's own time). */
export const ORDER_INFO_TTL_S = 15 * 60;

const PROVIDERS: Record<PayType, PayOrderInfo['provider']> = { alipay: 'alipay', wechatpay: 'wxpay' };

const sign = (secret: Buffer, payload: string) => createHmac('sha256', secret).update(payload, 'utf8').digest('base64url');

/**
 * The signature covers the base64url text, not the JSON, so the reader can verify it before
 * decoding. That alphabet has no dot, which leaves the dot free as the separator.
 */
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
  // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) throw new Refusal('支付信息签名不正确');
  let v: unknown;
  try {
    v = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
  } catch {
    throw new Refusal('支付信息无效');
  }
  const p = v as Partial<PayOrderInfo> | null;
  // `JSON.parse` may yield null or any other shape, so each field is checked before the cast.
  // `isSafeInteger` also turns away fractions and numeric strings.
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

async function pay(ctx: AuthedCtx) {
  const payType = text(ctx, 'pay_type', { label: '支付方式', max: 20 });
  if (!Object.hasOwn(PROVIDERS, payType)) throw new Refusal('不支持的支付方式');
  text(ctx, 'app_type', { label: 'app_type', max: 20, optional: true });
  const order = await orderByNumber(ctx.db, orderNumber(ctx));
  if (!order || order.member_id !== ctx.member.id) throw new Refusal('订单不存在');
  const now = ctx.now();
  await checkPayable(ctx.db, ctx.settings, order, now);
  const info: PayOrderInfo = {
    out_trade_no: order.order_no,
    total_fen: order.total_fen,
    provider: PROVIDERS[payType as PayType],
    exp: Math.min(now + ORDER_INFO_TTL_S, orderExpiresAt(order)),
    nonce: randomBytes(12).toString('base64url'),
  };
  const orderInfo = issueOrderInfo(await paySecret(ctx.db, ctx.settings), info);
  return ok(payType === 'wechatpay' ? { data: orderInfo } : orderInfo);
}

/** Settles an order paid through a provider; counted once committed: a replay or a refusal settled nothing. */
async function settleOrder(ctx: Ctx, payment: Payment, now: number): Promise<void> {
  if (await settlePayment(ctx.db, ctx.settings, payment, now)) countEvent(ctx.req, 'paymentSettled');
}

/**
 * The sandbox cashier's confirmation, in development only: it stands in for a provider's payment
 * notification, with the orderInfo's signature as the authority, so no login is asked. A replay finds
 * the order paid and does nothing.
 */
async function settle(ctx: Ctx) {
  const raw = text(ctx, 'order_info', { label: '支付信息', max: 2000 });
  const info = readOrderInfo(await paySecret(ctx.db, ctx.settings), raw);
  const now = ctx.now();
  if (info.exp <= now) throw new Refusal('支付信息已过期，请重新支付');
  await settleOrder(ctx, { orderNo: info.out_trade_no, provider: info.provider, paidFen: info.total_fen, paymentKey: info.nonce }, now);
  return ok(null, '支付成功');
}

/** The text a provider's notification is signed over: its fields in a fixed order. */
export function notifySignature(key: string, provider: string, f: { out_trade_no: string; total_fen: string; trade_no: string }): string {
  const body = `out_trade_no=${f.out_trade_no}&provider=${provider}&total_fen=${f.total_fen}&trade_no=${f.trade_no}`;
  return createHmac('sha256', key).update(body, 'utf8').digest('hex');
}

/**
 * A provider's payment notification: the order number, the amount paid in fen, the provider's trade
 * number and `sign`, an HMAC-SHA256 (hex) with PAY_NOTIFY_KEY. The signature is checked before anything
 * else is read. A notification sent again (providers repeat until they are answered) is answered as
 * settled and settles nothing more.
 */
function notify(provider: PayOrderInfo['provider']) {
  return async (ctx: Ctx) => {
    const raw = (name: string) => {
      const v = ctx.fields[name];
      return typeof v === 'string' && v.length <= 128 ? v : '';
    };
    const fields = { out_trade_no: raw('out_trade_no'), total_fen: raw('total_fen'), trade_no: raw('trade_no') };
    const expected = Buffer.from(notifySignature(ctx.settings.payNotifyKey, provider, fields), 'utf8');
    const given = Buffer.from(raw('sign'), 'utf8');
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) throw new Refusal('通知签名不正确');
    if (!/^[A-Za-z0-9]{1,40}$/.test(fields.out_trade_no) || !/^\d{1,12}$/.test(fields.total_fen) || !/^[A-Za-z0-9_-]{1,64}$/.test(fields.trade_no))
      throw new Refusal('通知信息无效');
    // The provider's trade number names the payment: one trade settles one order, once.
    const paymentKey = `${provider}:${fields.trade_no}`;
    await settleOrder(ctx, { orderNo: fields.out_trade_no, provider, paidFen: Number(fields.total_fen), paymentKey, repeatable: true }, ctx.now());
    return ok(null, '支付成功');
  };
}

export function payModule(): ServerModule {
  return {
    name: 'pay',
    migrations: paymentMigrations,
    routes(api) {
      const { production, payNotifyKey } = api.settings;
      // In production only a provider can say an order was paid: without its key nothing could be settled.
      if (production && payNotifyKey.length < 16)
        throw new Error('PAY_NOTIFY_KEY is not set (at least 16 characters): in production orders are settled only by the payment provider’s signed notification');
      api.route('/api/Pay/pay', 'rider', pay, { changes: true });
      // The sandbox trusts whoever holds an orderInfo, and the payer does: never in production.
      if (!production) api.route('/pay/sandbox/settle', 'none', settle, { changes: true });
      if (payNotifyKey) for (const provider of ['alipay', 'wxpay'] as const) api.route(`/pay/notify/${provider}`, 'none', notify(provider), { changes: true });
    },
  };
}
