import { describe, expect, it } from 'vitest';
import { readSettings } from '../../common/config';
import type { Callbacks, HttpOptions, HttpResponse } from '../index';
import { readOrderInfo } from './cashier/order-info';
import { createBackClaims } from './back-claims';
import { createPayment, type CashierView } from './payment';

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * Builds a two-part order text, payload then a fixed second part, joined by a dot. The overrides
 * are spread last, so a case replaces just the field it is about.
 */
const info = (over: Record<string, unknown> = {}) =>
  `${b64url(JSON.stringify({ out_trade_no: 'SO20261223001', total_fen: 37990, provider: 'alipay', exp: 1_766_000_900, nonce: 'n1', ...over }))}.c2ln`;

/**
 * Each call makes fresh recorders and its own back claims, so no sheet or claim carries over
 * between tests.
 */
function setup() {
  const sheets: Array<CashierView & { closed: boolean }> = [];
  const posts: Array<{ options: HttpOptions; cb: Callbacks<HttpResponse> }> = [];
  let busyHidden = 0;
  const claims = createBackClaims();
  const payment = createPayment(
    readSettings({ baseUrl: 'https://api.example.test/' }),
    { httpRequest: (options, cb) => void posts.push({ options, cb }) },
    { hideBusy: () => void busyHidden++ },
    (view) => {
      // The copy pushed to the list is the same object that close() marks, so a test sees the
      // closing through sheets[0].closed.
      const s = { ...view, closed: false };
      sheets.push(s);
      return { close: () => void (s.closed = true) };
    },
    claims,
  );
  const outcome: string[] = [];
  // A function, because returning the number itself would hand the test the 0 it held at setup.
  const busy = () => busyHidden;
  const pay = (provider: 'alipay' | 'wxpay', orderInfo: unknown) =>
    payment.payWithProvider(
      { provider, orderInfo },
      {
        success: () => void outcome.push('success'),
        fail: (e) => void outcome.push(`fail ${e.errMsg}`),
        complete: () => void outcome.push('complete'),
      },
    );
  return { sheets, posts, outcome, pay, busy, claims };
}

describe('reading an orderInfo', () => {
  it('gives the payload of a well-formed one', () => {
    expect(readOrderInfo(info())).toEqual({
      out_trade_no: 'SO20261223001',
      total_fen: 37990,
      provider: 'alipay',
      exp: 1_766_000_900,
      nonce: 'n1',
    });
  });
  // Each case breaks one rule of the format, and the reader must answer null instead of throwing,
  // even when the payload is not JSON.
  it.each([
    ['no text', 42],
    ['no signature', b64url('{}')],
    ['three parts', `${info()}.x`],
    ['a payload that is no JSON', `${b64url('nope')}.sig`],
    ['a fractional amount', info({ total_fen: 12.5 })],
    ['an unknown provider', info({ provider: 'card' })],
    ['no order number', info({ out_trade_no: '' })],
    ['characters outside base64url', 'a+b/c.sig'],
  ])('refuses %s', (_name, text) => {
    expect(readOrderInfo(text)).toBeNull();
  });
});

describe('the sandbox cashier', () => {
  it('shows the provider, the order and the amount, and settles on "确认支付"', () => {
    const s = setup();
    s.pay('alipay', info());
    // The amount is held in fen, a hundredth of a yuan: 37990 is shown as 379.90.
    expect(s.sheets[0]).toMatchObject({ provider: '支付宝', order: 'SO20261223001', amount: '￥379.90' });
    expect(s.busy()).toBe(1);
    s.sheets[0].onConfirm();
    // The order text goes back exactly as it came in, and the base URL's trailing slash is not
    // doubled in the address.
    expect(s.posts[0].options).toMatchObject({
      url: 'https://api.example.test/pay/sandbox/settle',
      method: 'POST',
      data: [['order_info', info()]],
    });
    // Confirming alone reports nothing; the outcome waits for the back end's answer.
    expect(s.outcome).toEqual([]);
    s.posts[0].cb.success?.({ statusCode: 200, data: JSON.stringify({ code: 0, message: '支付成功' }) });
    expect(s.outcome).toEqual(['success', 'complete']);
    expect(s.sheets[0].closed).toBe(true);
  });

  it('names WeChat Pay "微信支付"', () => {
    const s = setup();
    // Five fen checks the zero padding: 0.05, not 0.5.
    s.pay('wxpay', info({ provider: 'wxpay', total_fen: 5 }));
    expect(s.sheets[0]).toMatchObject({ provider: '微信支付', amount: '￥0.05' });
  });

  it('"取消支付" fails with "requestPayment:fail cancel" and posts nothing', () => {
    const s = setup();
    s.pay('alipay', info());
    s.sheets[0].onCancel();
    expect(s.outcome).toEqual(['fail requestPayment:fail cancel', 'complete']);
    expect(s.posts).toEqual([]);
  });

  it('the back button closes the sheet and fails as "取消支付" does; a later back is the page\'s', () => {
    const s = setup();
    s.pay('alipay', info());
    expect(s.claims.open).toBe(true);
    expect(s.claims.back()).toBe(true);
    expect(s.sheets[0].closed).toBe(true);
    expect(s.outcome).toEqual(['fail requestPayment:fail cancel', 'complete']);
    // The first back gave up the sheet's claim, so the second is not consumed.
    expect(s.claims.back()).toBe(false);
    expect(s.posts).toEqual([]);
  });

  it.each([
    ['"取消支付"', (s: ReturnType<typeof setup>) => s.sheets[0].onCancel()],
    [
      'a settle answered',
      (s: ReturnType<typeof setup>) => {
        s.sheets[0].onConfirm();
        s.posts[0].cb.success?.({ statusCode: 200, data: JSON.stringify({ code: 0 }) });
      },
    ],
  ])("after %s the back button is no longer the sheet's", (_name, end) => {
    const s = setup();
    s.pay('alipay', info());
    end(s);
    expect(s.claims.open).toBe(false);
    expect(s.claims.back()).toBe(false);
  });

  it('a back while the settle runs leaves the sheet up, and the answer still comes', () => {
    const s = setup();
    s.pay('alipay', info());
    s.sheets[0].onConfirm();
    // True means the press was consumed, though the sheet stays open: the settle has been sent and
    // its result is still to come.
    expect(s.claims.back()).toBe(true);
    expect([s.sheets[0].closed, s.outcome]).toEqual([false, []]);
    s.posts[0].cb.success?.({ statusCode: 200, data: JSON.stringify({ code: 0 }) });
    expect(s.outcome).toEqual(['success', 'complete']);
  });

  // Both answers arrive through the success callback, since the transport worked. A non-zero code
  // fails with the server's own message; a body that cannot be parsed gets the general one.
  it.each([
    ['a refusal', { statusCode: 200, data: JSON.stringify({ code: -1, message: '订单已支付' }) }, 'fail requestPayment:fail 订单已支付'],
    ['a page that is no JSON', { statusCode: 502, data: '<html>' }, 'fail requestPayment:fail 支付失败'],
  ])('a settle answered with %s fails with its message', (_name, res, text) => {
    const s = setup();
    s.pay('alipay', info());
    s.sheets[0].onConfirm();
    s.posts[0].cb.success?.(res);
    expect(s.outcome).toEqual([text, 'complete']);
  });

  it('an unreachable back end fails too', () => {
    const s = setup();
    s.pay('alipay', info());
    s.sheets[0].onConfirm();
    // The transport's errMsg is kept whole after the payment prefix, hence the two "fail" in the
    // expected text.
    s.posts[0].cb.fail?.({ errMsg: 'request:fail timeout' });
    expect(s.outcome).toEqual(['fail requestPayment:fail request:fail timeout', 'complete']);
  });

  it.each([
    ['an unreadable orderInfo', 'alipay' as const, 'garbage'],
    ['an orderInfo of the other provider', 'wxpay' as const, info()],
  ])('fails at once for %s, without a sheet', async (_name, provider, text) => {
    const s = setup();
    s.pay(provider, text);
    // Yields one microtask turn, so a failure reported just after the call returns is also
    // recorded before the check.
    await Promise.resolve();
    expect(s.outcome).toEqual(['fail requestPayment:fail 支付信息无效', 'complete']);
    expect(s.sheets).toEqual([]);
  });
});
