/*
 * Checks the message centre in three stages: the pure mapping from counts to rows, the load that
 * fills the counts, and the taps that mark a row as read. The tap cases hold the read request open
 * on purpose, since clearing the count and navigating must wait for its reply and a second tap in
 * between must do nothing.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../../test/support/harness';
import news, { newsRows } from './news';

/**
 * The default counts mix numbers with the text '2', so a plain load also exercises the conversion.
 */
function loaded(data: unknown = { count: 5, package: 1, power: '2', order: 2 }) {
  const h = openPage(news, { route: 'pages/tabbar/tabbar-1/news', storage: { token: 'T1', admin: '1' } });
  h.fake.last('MessageCenter/list/').reply({ code: 0, data });
  return h;
}

describe('rows by counts', () => {
  // The plan row borrows the order count when no plan is expiring: package 0 with order 2 gives 2
  // and the purchase text, and only with both at 0 does it report nothing.
  it.each([
    [
      { package: 3, power: 1, order: 2 },
      [3, '您的套餐即将到期，请及时续费！'],
      [1, '您的电量即将耗尽，请尽快到附近网点更换'],
      [2, '您已成功下单一份！'],
    ],
    [{ package: 0, power: 0, order: 2 }, [2, '您已成功购买套餐'], [0, '暂无低电量通知'], [2, '您已成功下单一份！']],
    [{ package: 0, power: 0, order: 0 }, [0, '暂无套餐提醒'], [0, '暂无低电量通知'], [0, '暂无订单通知']],
  ])('%j', (counts, plan, power, order) => {
    expect(newsRows(counts).map((r) => [r.count, r.text])).toEqual([plan, power, order]);
    expect(newsRows(counts).map((r) => r.title)).toEqual(['套餐提醒', '低电量通知', '订单通知']);
  });
});

describe('load', () => {
  it('asks the counts with an empty record and takes numeric text as numbers', () => {
    const h = loaded();
    expect(h.fake.last('MessageCenter/list/').method).toBe('POST');
    // toEqual also proves that the reply's total, count 5, is not kept in the state.
    expect(h.state).toEqual({ package: 1, power: 2, order: 2 });
  });

  // The refusal is dropped before its data is looked at. In the second case each value fails
  // differently: 'many' is not numeric, null is neither number nor text, and -3 is not positive.
  it.each([
    ['a refusal', { code: -1, message: 'x' }],
    ['odd counts', { code: 0, data: { package: 'many', power: null, order: -3 } }],
  ])('%s leaves the counts at 0', (_n, body) => {
    const h = openPage(news, { route: 'pages/tabbar/tabbar-1/news', storage: { token: 'T1' } });
    h.fake.last('MessageCenter/list/').reply(body);
    expect(h.state).toEqual({ package: 0, power: 0, order: 0 });
  });
});

describe('reads', () => {
  it.each([
    ['package', { kind: 'tab', url: 'pages/tabbar/tabbar-4/tabbar-4' }],
    ['power', undefined],
    ['order', { kind: 'push', url: 'pages/tabbar/tabbar-5/myorder', query: undefined }],
  ] as const)('a tap on %s reads that kind, clears its count and navigates as the row says', (kind, nav) => {
    const h = loaded();
    h.page.tap(kind);
    const read = h.fake.last('MessageCenter/read');
    expect(read.fields.type).toBe(kind);
    expect(h.navs).toEqual([]);
    read.reply({ code: 0 });
    expect(h.state[kind]).toBe(0);
    expect(h.navs).toEqual(nav ? [nav] : []);
  });

  it.each([
    ['package', 'tab'],
    ['order', 'push'],
  ] as const)('a second tap on %s before the read answers sends nothing more and navigates once', (kind, navKind) => {
    const h = loaded();
    h.page.tap(kind);
    h.page.tap(kind);
    // A function rather than a fixed list, because the requests grow with the taps below.
    const reads = () => h.fake.requests.filter((r) => r.url.includes('MessageCenter/read'));
    expect(reads()).toHaveLength(1);
    // Another row is not held up by it.
    h.page.tap('power');
    expect(reads()).toHaveLength(2);
    // The power read was sent last and is answered first. Its follow-up is empty, so the single
    // navigation checked below belongs to the other row.
    h.fake.last(`MessageCenter/read`).reply({ code: 0 });
    reads()[0].reply({ code: 0 });
    expect(h.navs.map((n) => n.kind)).toEqual([navKind]);
    // Once answered, the row reads again.
    h.page.tap(kind);
    expect(reads()).toHaveLength(3);
  });

  it('the low-battery row with nothing unread still sends the read', () => {
    const h = loaded({ package: 0, power: 0, order: 0 });
    h.page.tap('power');
    expect(h.fake.last('MessageCenter/read').fields.type).toBe('power');
  });

  // A refusal and a transport failure take different callbacks; both must release the row, or the
  // next tap would send nothing.
  it('a refused or failed read leaves the count and the page; a later read still works', () => {
    const h = loaded();
    h.page.tap('order');
    h.fake.last('MessageCenter/read').reply({ code: -1, message: '稍后再试' });
    h.page.tap('order');
    h.fake.last('MessageCenter/read').failWith();
    expect(h.state.order).toBe(2);
    expect(h.navs).toEqual([]);
    expect(h.fake.toasts).toEqual([]);
    // With the order row read, the plan row falls back to "暂无套餐提醒" only once its own count is 0 too.
    h.page.tap('order');
    h.fake.last('MessageCenter/read').reply({ code: 0 });
    expect(h.page.rows()[0]).toMatchObject({ count: 1, text: '您的套餐即将到期，请及时续费！' });
    expect(h.page.rows()[2]).toMatchObject({ count: 0, text: '暂无订单通知' });
  });
});
