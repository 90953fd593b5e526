/*
 * Checks the order payment page from its opening query to the outcome of a payment, with a fake
 * standing in for the back end, the dialogs and the payment providers. A case opens the page,
 * starts a payment with `play`, answers the request for the payment data and then settles the
 * provider call that a good reply leads to. The steps have to come in that order, since a provider
 * call is recorded only after such a reply. The amounts need no reply, because the page works them
 * out from the query.
 */
import { describe, expect, it } from 'vitest';
import { busyKinds, openPage } from '../../../../test/support/harness';
import factory from './payment';

const ROUTE = 'pages/tabbar/tabbar-4/payment';
const PAY = '/api/Pay/pay';
/**
 * A query passed in replaces the default as a whole, so a case that changes the amounts has to
 * give `zstart` and `out_trade_no` again.
 */
const open = (query: Record<string, string> = { money: '20', allmoney: '300', price_money: '10', zstart: '1', out_trade_no: 'SO1' }) =>
  openPage(factory, { route: ROUTE, query, storage: { token: 'tok' } });

describe('the order payment page', () => {
  // The amount due is `allmoney` less `money` less `price_money`, as in 399.9 − 0 − 20 = 379.90.
  // One saving above 0 is enough to strike the earlier amount, which is written with two decimals
  // even when the query has one.
  it.each([
    ['300 − 20 − 10', { money: '20', allmoney: '300', price_money: '10' }, '270.00', true, '300.00'],
    ['nothing taken off', { money: '0', allmoney: '300', price_money: '0' }, '300.00', false, '300.00'],
    ['an empty price_money counts as 0', { money: '0', allmoney: '399.9', price_money: '' }, '399.90', false, '399.90'],
    ['only the tier', { money: '0', allmoney: '399.9', price_money: '20' }, '379.90', true, '399.90'],
  ])('%s: ￥%s', (_name, q, due, struck, before) => {
    const h = open({ ...q, zstart: '1', out_trade_no: 'SO1' });
    expect(h.state.end_money).toBe(due);
    expect(h.page.struck()).toBe(struck);
    expect(h.page.before()).toBe(before);
    // `roid` 2 is the page's initial choice, and `start` is the query's text "1" turned into a
    // number.
    expect(h.state).toMatchObject({ roid: 2, start: 1, out_trade_no: 'SO1' });
  });

  it('left untouched pays with Alipay: pay_type and provider "alipay", orderInfo the data itself', () => {
    const h = open();
    h.page.play(h.state.roid);
    expect(h.fake.busy.shown).toBe(true);
    const r = h.fake.last(PAY);
    // Leaves out the four field names sent ahead of these, so only the order of the payment's own
    // two fields is checked.
    expect(r.order.slice(4)).toEqual(['pay_type', 'out_trade_no']);
    expect(r.fields).toMatchObject({ pay_type: 'alipay', app_type: 'app', out_trade_no: 'SO1' });
    r.reply({ code: 0, data: 'payload.sig' });
    expect(h.fake.pays.map((p) => [p.provider, p.orderInfo])).toEqual([['alipay', 'payload.sig']]);
  });

  it.each([1, 2] as const)('the busy indicator of a payment (roid %i) has no title and does not block, also on a second try', (roid) => {
    const h = open();
    h.page.play(roid);
    h.fake.last(PAY).reply({ code: -1, message: '订单不存在' });
    h.fake.asks[0].answer(true);
    h.page.play(roid);
    // One entry for each attempt, which shows that the second try opened the indicator again and
    // in the same form.
    expect(busyKinds(h)).toEqual([
      { title: '', blocking: false },
      { title: '', blocking: false },
    ]);
  });

  it('WeChat Pay sends "wechatpay", hands "wxpay" the inner data', () => {
    const h = open();
    h.page.choose(1);
    h.page.play(h.state.roid);
    expect(h.fake.last(PAY).fields.pay_type).toBe('wechatpay');
    // For WeChat Pay the payment text sits one level deeper, in `data.data`; for Alipay it is
    // `data` itself.
    h.fake.last(PAY).reply({ code: 0, data: { data: 'wx-payload.sig' } });
    expect(h.fake.pays.map((p) => [p.provider, p.orderInfo])).toEqual([['wxpay', 'wx-payload.sig']]);
  });

  it('a success says "支付成功" and relaunches at the plan tab once confirmed', () => {
    const h = open();
    h.page.play(2);
    h.fake.last(PAY).reply({ code: 0, data: 'p.s' });
    h.fake.pays[0].succeed({});
    expect(h.fake.busy.shown).toBe(false);
    expect(h.fake.asks[0].options).toEqual({ content: '支付成功', showCancel: false });
    // Nothing may navigate while the success dialog is still open; the relaunch follows its
    // confirmation.
    expect(h.navs).toEqual([]);
    h.fake.asks[0].answer(true);
    expect(h.navs).toEqual([{ kind: 'relaunch', url: 'pages/tabbar/tabbar-4/tabbar-4', query: undefined }]);
  });

  // The text for Alipay ends in a space and the one for WeChat Pay does not; the exact comparison
  // below keeps that difference.
  it.each([
    [2 as const, '支付失败 '],
    [1 as const, '支付失败'],
  ])('a failure with roid %i says "%s" and the same order is paid at the next tap', (roid, text) => {
    const h = open();
    h.page.play(roid);
    h.fake.last(PAY).reply({ code: 0, data: roid === 1 ? { data: 'p.s' } : 'p.s' });
    h.fake.pays[0].fail('requestPayment:fail cancel');
    expect(h.fake.busy.shown).toBe(false);
    expect(h.fake.asks[0].options).toEqual({ content: text, showCancel: false });
    // The dialog is still unanswered here, so it is the provider's failure that frees the button,
    // not the confirmation.
    h.page.play(roid);
    expect(h.fake.requests.filter((r) => r.url.includes(PAY)).map((r) => r.fields.out_trade_no)).toEqual(['SO1', 'SO1']);
  });

  it.each([
    ['a refusal', { code: -1, message: '订单已支付' }],
    ['empty data', { code: 0, data: '' }],
    ['WeChat without inner data', { code: 0, data: {} }],
  ])('%s gives "获取支付信息失败" with the indicator closed', (name, body) => {
    const h = open();
    // The case is recognised by the start of its name, so renaming it would run it with Alipay.
    // The first two cases stay on that default.
    if (name.startsWith('WeChat')) h.page.choose(1);
    h.page.play(h.state.roid);
    h.fake.last(PAY).reply(body);
    expect(h.fake.busy.shown).toBe(false);
    expect(h.fake.asks[0].options).toEqual({ content: '获取支付信息失败', showCancel: false });
    expect(h.fake.pays).toEqual([]);
  });

  it('ignores taps while a payment runs; an unreachable back end closes the indicator and frees the button', () => {
    const h = open();
    h.page.play(2);
    h.page.play(2);
    // The second tap sent nothing, so one request is waiting. Once that one has failed it no
    // longer counts, and the 1 at the end is the new request of the third tap.
    expect(h.fake.pending(PAY)).toHaveLength(1);
    h.fake.last(PAY).failWith();
    expect(h.fake.busy.shown).toBe(false);
    h.page.play(2);
    expect(h.fake.pending(PAY)).toHaveLength(1);
  });
});
