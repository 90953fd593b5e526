// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../../test/support/harness';
import { render, texts } from '../../../../test/support/views';
import cabinet from './cabinet';
import CabinetView from './cabinet.vue';
import exchange from './exchange';
import ExchangeView from './exchange.vue';
import news from './news';
import NewsView from './news.vue';
import search from './search';
import SearchView from './search.vue';
import home from './tabbar-1';
import HomeView from './tabbar-1.vue';
import take from './take';
import TakeView from './take.vue';
import ttake from './ttake';
import TtakeView from './ttake.vue';

// The fixed texts of the stations' pages as they are drawn.
const RIDER = { token: 'T1', admin: '1' };
/**
 * Strips the template's line breaks and indents, so a row built from several elements can be
 * compared as one string whatever the layout of its markup.
 */
const flat = (s: string) => s.replace(/\s+/g, '');
/**
 * One cabinet as the server lists it. The id also feeds the name and the device number, so cab(1)
 * is 站1 with BX0001. `over` is spread last, so a test's own values replace the defaults.
 */
const cab = (hdgid: number, over: Record<string, unknown> = {}) => ({
  hdgid,
  latitude: 30.27,
  longitude: 120.15,
  hdg_name: `站${hdgid}`,
  devid: `BX000${hdgid}`,
  hdg_battery_sum: 3,
  hdg_empty_sum: 2,
  hdg_adr: '文三路1号',
  hdg_image: '',
  distance: 0.5,
  body_disable: 1,
  ...over,
});

describe('the home map', () => {
  // Three rows are audit statuses that the member reply carries. The 5 is never sent by the fake
  // server: it marks the run without a token.
  it.each([
    [5, '您还没有登录,请先登录', '请先登录'],
    [null, '您还没有实名认证,请实名认证', '实名认证'],
    [0, '您已提交认证,实名认证审核中', '正在审核'],
    [-1, '您的实名认证被驳回,请重新提交', '已被驳回'],
  ])('with the state %j, the banner reads "%s" and "%s"; the title and "扫码换电"', async (status, main, side) => {
    const h = openPage(home, {
      route: 'pages/tabbar/tabbar-1/tabbar-1',
      storage: status === 5 ? { admin: '1' } : RIDER,
      screen: { platform: 'android' },
    });
    h.fake.fixes[0].succeed({ latitude: 30.2741, longitude: 120.1551 });
    h.fake.last('Hdg/list').reply({ code: 0, data: [cab(1)] });
    // Without a token there is no member reply to give, so the 5 row is drawn from the position
    // and the list alone.
    if (status !== 5) h.fake.last('member/info').reply({ code: 0, data: { real_audit_status: status } });
    const w = await render(HomeView, h.page, { MinBadge: false });
    expect(w.find('.home-title').text()).toBe('柏骁换电');
    expect(w.find('.home-banner-main').text()).toBe(main);
    expect(w.find('.home-banner-side').text()).toBe(side);
    expect(w.find('.home-scan').text()).toBe('扫码换电');
    w.unmount();
  });

  it('a tapped cabinet shows its card: "编号：", "地址：", "满电电池：" and "路线"', async () => {
    const h = openPage(home, { route: 'pages/tabbar/tabbar-1/tabbar-1', storage: RIDER });
    h.fake.fixes[0].succeed({ latitude: 30.2741, longitude: 120.1551 });
    h.fake.last('Hdg/list').reply({ code: 0, data: [cab(1)] });
    h.fake.last('member/info').reply({ code: 0, data: { real_audit_status: 1 } });
    // The marker id is the `hdgid` of the cabinet in the reply, which is how the tap finds 站1. The
    // fake clock then moves 200 ms before the view is drawn, so a timer of that length started by
    // the tap has already run.
    h.page.markertap({ detail: { markerId: 1 } });
    h.fake.advance(200);
    const w = await render(HomeView, h.page, { MinBadge: false });
    expect(w.find('.home-card-name').text()).toBe('站1');
    // The comparison covers the whole card, so an extra or reordered line fails. The 3 is
    // `hdg_battery_sum`; the empty count of 2 has no line here.
    expect(texts(w, '.home-card-text > div')).toEqual(['站1', '编号：BX0001', '地址：文三路1号', '满电电池：3']);
    expect(w.find('.home-route').text()).toBe('路线');
    w.unmount();
  });
});

describe('the cabinet detail', () => {
  it('reads "可借数量" and "可还数量" with the figures, and the buttons "取电" and "换电"', async () => {
    const h = openPage(cabinet, { route: 'pages/tabbar/tabbar-1/cabinet', query: { id: 'BX0001' }, storage: RIDER });
    // The two figures differ on purpose of the check: 4 full batteries must land under 可借数量 and 3
    // empty slots under 可还数量, so swapped fields would show.
    h.fake.last('Hdg/info').reply({ code: 0, data: { hdg_battery_sum: 4, hdg_empty_sum: 3 } });
    const w = await render(CabinetView, h.page);
    expect(texts(w, '.cabinet-label')).toEqual(['可借数量', '可还数量']);
    expect(texts(w, '.cabinet-value')).toEqual(['4', '3']);
    expect(texts(w, '.cabinet-actions button')).toEqual(['取电', '换电']);
    w.unmount();
  });
});

describe('the battery operation screens', () => {
  // The three screens share their class names and differ in heading, picture and factory, so one
  // body checks them all.
  it.each([
    ['take', '取电中 请稍后....', take, TakeView, 'static/imgs/smqd.jpg'],
    ['return', '退电中 请稍后....', ttake, TtakeView, 'static/imgs/td.jpg'],
    ['exchange', '换电中 请稍后....', exchange, ExchangeView, 'static/imgs/smhd.jpg'],
  ])('%s reads "%s", the countdown, "柜体编号：", the note and "联系客服"', async (kind, heading, factory, view, picture) => {
    // The kind `return` is a label for the test title; its page lives under the route name ttake,
    // while the other two kinds are their own route names.
    const route = `pages/tabbar/tabbar-1/${kind === 'return' ? 'ttake' : kind}`;
    const h = openPage(factory, { route, query: { id: 'BX0001' }, storage: RIDER });
    const w = await render(view, h.page);
    expect(w.find('.operation-heading').text()).toBe(heading);
    // The countdown starts at two and a half minutes. 29 is accepted beside 30 because a second
    // may tick away before the text is read.
    expect(w.find('.operation-count').text()).toMatch(/^00:02:(30|29)$/);
    expect(w.find('.operation-id').text()).toBe('柜体编号：BX0001');
    expect(w.find('.operation-note').text()).toBe('*提示：如果其他人正在使用电池柜，请稍等片刻。');
    expect(w.find('.operation-picture').attributes('src')).toBe(picture);
    expect(w.find('.operation-service').text()).toBe('联系客服');
    w.unmount();
  });
});

describe('the cabinet search', () => {
  it('reads the tag, the nearest mark, the distance with "km", "可借：" and "可还："', async () => {
    const h = openPage(search, { route: 'pages/tabbar/tabbar-1/search', storage: RIDER });
    h.fake.fixes[0].succeed({ latitude: 30.27, longitude: 120.15 });
    // The second cabinet differs in distance and in `body_disable`: 1 reads 在线 and 0 reads 维护.
    // Exactly one nearest mark is expected, although two cabinets are drawn.
    h.fake.last('Hdg/list').reply({ code: 0, data: [cab(1, { distance: 0.1 }), cab(2, { distance: 1.2, body_disable: 0 })] });
    const w = await render(SearchView, h.page);
    expect(texts(w, '.csearch__online')).toEqual(['在线', '维护']);
    expect(texts(w, '.csearch__nearest')).toEqual(['离你最近']);
    expect(texts(w, '.csearch__distance')).toEqual(['0.1km', '1.2km']);
    // The row puts a single 借 or 还 in front of the label, which is why the joined text repeats the
    // character. A cabinet under maintenance still shows its counts.
    expect(texts(w, '.csearch__counts').map(flat)).toEqual(['借可借：3还可还：2', '借可借：3还可还：2']);
    w.unmount();
  });
});

describe('the message centre', () => {
  // The package line does not follow the package count alone: 0 beside two other zeros reads
  // 暂无套餐提醒, but 0 beside power 1 and order 2 reads 您已成功购买套餐. A package count of 3 gives the expiry
  // line even with the same order count of 2.
  it.each([
    [{ package: 0, power: 0, order: 0 }, ['暂无套餐提醒', '暂无低电量通知', '暂无订单通知']],
    [{ package: 0, power: 1, order: 2 }, ['您已成功购买套餐', '您的电量即将耗尽，请尽快到附近网点更换', '您已成功下单一份！']],
    [{ package: 3, power: 0, order: 2 }, ['您的套餐即将到期，请及时续费！', '暂无低电量通知', '您已成功下单一份！']],
  ])('with %j the three rows read their titles and %j', async (counts, lines) => {
    const h = openPage(news, { route: 'pages/tabbar/tabbar-1/news', storage: RIDER });
    h.fake.last('MessageCenter/list/').reply({ code: 0, data: counts });
    const w = await render(NewsView, h.page, { MinBadge: false });
    expect(texts(w, '.news__title')).toEqual(['套餐提醒', '低电量通知', '订单通知']);
    expect(texts(w, '.news__text')).toEqual(lines);
    w.unmount();
  });
});
