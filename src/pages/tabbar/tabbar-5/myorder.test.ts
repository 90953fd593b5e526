/*
 * Drives the order list page against a fake back end whose replies each test gives by hand.
 * Opening the page sends the first list request at once, so a test starts by answering or failing
 * the latest request, then taps a segment or reaches the bottom and checks the list, the page
 * counter, the toasts and the busy indicator. Because a request stays open until it is answered, a
 * test can hold one back and reply after the filter has changed. Time is simulated as well: the
 * 100 ms wait before the indicator closes passes only when the test advances the clock.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../../test/support/harness';
import { timeStampTurnTime } from '../../../app/utils';
import factory from './myorder';

const ROUTE = 'pages/tabbar/tabbar-5/myorder';
const LISTS = '/api/Order/lists/';
const T = 1_766_000_000;

/**
 * Entries in `line` override the single goods line and `over` replaces top-level fields. An
 * `order_goods` given in `over` therefore replaces the whole goods list, and whatever `line` held
 * is lost.
 */
const order = (order_id: number, line: Record<string, unknown> = {}, over: Record<string, unknown> = {}) => ({
  order_id,
  order_no: `BX${order_id}`,
  order_name: '电池月租套餐',
  order_status_name: '已支付',
  create_time: T,
  coupon_money: 10,
  order_goods: [{ buy_type: 1, price: 100, num: 2, deposit: 50, new: 20, overdue: 0, ...line }],
  ...over,
});
const reply = (...orders: unknown[]) => ({ code: 0, data: { list: orders } });

type H = ReturnType<typeof open>;
function open() {
  return openPage(factory, { route: ROUTE, storage: { token: 'tok' } });
}
/**
 * Only these two fields are compared, so others sent with the request cannot upset the equality.
 * `page` comes back as text, which is why the tests expect '2' while the state holds the number 2.
 */
const asked = (h: H) => {
  const f = h.fake.last(LISTS).fields;
  return { order_status: f.order_status, page: f.page };
};
/** Reaches the bottom and answers the further page. */
function further(h: H, body: unknown) {
  h.page.onReachBottom();
  h.fake.last(LISTS).reply(body);
  // Runs the delayed closing of the indicator, so the next call starts with it down and no timer
  // left over.
  h.fake.advance(100);
}
const nos = (h: H) => h.state.list.map((o) => o.order_no);

describe('totals by buy_type', () => {
  it.each([
    { buy_type: 1, total: '220.00' },
    { buy_type: 2, total: '240.00' },
  ])('buy_type $buy_type comes to $total on the first page and on further pages alike', ({ buy_type, total }) => {
    // Both types get the same amounts, so the 20.00 between the two totals comes from `buy_type`
    // alone. Order 1 arrives through the first-page path and orders 2 and 3 through the appending
    // one.
    const h = open();
    h.fake.last(LISTS).reply(reply(order(1, { buy_type })));
    further(h, reply(order(2, { buy_type }), order(3, { buy_type })));
    expect(h.state.list.map((o) => o.allmoney)).toEqual([total, total, total]);
  });

  it('shows the date as text and the first goods line only', () => {
    const h = open();
    h.fake.last(LISTS).reply(
      reply(
        order(
          1,
          {},
          {
            order_goods: [
              { buy_type: 2, price: 10, num: 1, deposit: 0, new: 0, overdue: 0 },
              { buy_type: 1, price: 999, num: 9 },
            ],
          },
        ),
      ),
    );
    // The first line's 10 is offset by the coupon's 10, which gives 0.00. Had the second line been
    // counted, its 9 pieces at 999 would show in the total.
    expect(h.state.list[0]).toMatchObject({ create_time: timeStampTurnTime(T), allmoney: '0.00', order_status_name: '已支付' });
  });
});

describe('first page', () => {
  it('asks "all" without page and without the indicator, and replaces the list on every load', () => {
    const h = open();
    // The first page is asked for by leaving `page` out, not by sending 1.
    expect(asked(h)).toEqual({ order_status: 'all', page: undefined });
    expect(h.fake.busy.history).toEqual([]);
    h.fake.last(LISTS).reply(reply(order(1), order(2)));
    expect(nos(h)).toEqual(['BX1', 'BX2']);
    // Segment 1 is already the current one; tapping it still sends a new request, and its reply
    // replaces BX1 and BX2 instead of adding to them.
    h.page.onClickItem({ currentIndex: 1 });
    h.fake.last(LISTS).reply(reply(order(3)));
    expect(nos(h)).toEqual(['BX3']);
    expect(h.fake.busy.history).toEqual([]);
  });

  it('toasts a refusal for 2000 ms and keeps the orders shown', () => {
    const h = open();
    h.fake.last(LISTS).reply(reply(order(1)));
    // The filter changes at the tap, but the list is replaced only by a successful reply, so after
    // the refusal the old orders are still there.
    h.page.onClickItem({ currentIndex: 3 });
    h.fake.last(LISTS).reply({ code: -1, message: '请先登录' });
    expect(h.fake.toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 2000 }]);
    expect(nos(h)).toEqual(['BX1']);
  });

  it('shows nothing for a transport failure', () => {
    const h = open();
    // The first-page request passes no failure callback, so nothing in the page reacts and the
    // list stays as it was at opening.
    h.fake.last(LISTS).failWith();
    expect(h.fake.toasts).toEqual([]);
    expect(h.state.list).toEqual([]);
  });

  it('ignores the late reply of a filter left meanwhile', () => {
    const h = open();
    // The request has to be kept before the tap, because `last` would afterwards return the one
    // for the new filter.
    const late = h.fake.last(LISTS);
    h.page.onClickItem({ currentIndex: 5 });
    h.fake.last(LISTS).reply(reply(order(5, {}, { order_status_name: '待支付' })));
    // This reply was asked for under 'all' while the filter is now 'waitpay', so the page drops
    // it. If it were taken, BX1 would replace BX5.
    late.reply(reply(order(1)));
    expect(nos(h)).toEqual(['BX5']);
  });
});

describe('further pages', () => {
  it('appends with the indicator up, closing it 100 ms after the reply', () => {
    const h = open();
    h.fake.last(LISTS).reply(reply(order(1)));
    h.page.onReachBottom();
    // The log is searched because the shown flag alone would not reveal the title or the mask.
    expect(h.fake.log.find((l) => l.api === 'showBusy')?.args[0]).toEqual({ title: '加载中', mask: true });
    // The counter holds the next page to ask for. It starts at 2, since the first page is loaded
    // separately.
    expect(asked(h)).toEqual({ order_status: 'all', page: '2' });
    h.fake.last(LISTS).reply(reply(order(2)));
    // The reply only starts the 100 ms timer, so the indicator is still up at this point.
    expect(h.fake.busy.shown).toBe(true);
    h.fake.advance(100);
    expect(h.fake.busy.shown).toBe(false);
    expect(nos(h)).toEqual(['BX1', 'BX2']);
    expect(h.state.page).toBe(3);
  });

  it('past the last order says "已经到底了" for 1000 ms each time, and the counter keeps growing', () => {
    const h = open();
    h.fake.last(LISTS).reply(reply(order(1)));
    further(h, reply());
    further(h, reply());
    // Left unanswered on purpose, because only the page asked for matters here. The counter went
    // from 2 to 3 to 4 over the two empty replies.
    h.page.onReachBottom();
    expect(asked(h)).toEqual({ order_status: 'all', page: '4' });
    expect(h.fake.toasts).toEqual([
      { title: '已经到底了', icon: 'none', duration: 1000 },
      { title: '已经到底了', icon: 'none', duration: 1000 },
    ]);
    expect(nos(h)).toEqual(['BX1']);
  });

  it.each([
    {
      name: 'a refusal',
      // Wrapped in a function because the request to answer does not exist until the test has
      // reached the bottom.
      act: (h: H) => h.fake.last(LISTS).reply({ code: -1, message: '系统繁忙' }),
      toasts: [{ title: '系统繁忙', icon: 'none', duration: 2000 }],
    },
    { name: 'a transport failure', act: (h: H) => h.fake.last(LISTS).failWith(), toasts: [] },
  ])('after $name closes the indicator and keeps the counter', ({ act, toasts }) => {
    const h = open();
    h.fake.last(LISTS).reply(reply(order(1)));
    h.page.onReachBottom();
    act(h);
    h.fake.advance(100);
    expect(h.fake.busy.shown).toBe(false);
    expect(h.fake.toasts).toEqual(toasts);
    // Neither outcome reaches the step that raises the counter, so the next try asks for page 2
    // again and no page is skipped.
    expect(h.state.page).toBe(2);
  });

  it('choosing "未支付" after two further pages of "全部" asks page 2 of the unpaid orders', () => {
    const h = open();
    h.fake.last(LISTS).reply(reply(order(1)));
    further(h, reply(order(2)));
    further(h, reply(order(3)));
    // The counter starts at 2 and each of the two answered pages adds one.
    expect(h.state.page).toBe(4);
    h.page.onClickItem({ currentIndex: 5 });
    expect(asked(h)).toEqual({ order_status: 'waitpay', page: undefined });
    // The counter returns to 2 when the new filter's first page is accepted, not at the tap, so
    // this reply must come before the bottom is reached.
    h.fake.last(LISTS).reply(reply(order(7)));
    h.page.onReachBottom();
    expect(asked(h)).toEqual({ order_status: 'waitpay', page: '2' });
  });

  it('drops a further page of a filter left while it was under way', () => {
    const h = open();
    h.fake.last(LISTS).reply(reply(order(1)));
    h.page.onReachBottom();
    const late = h.fake.last(LISTS);
    h.page.onClickItem({ currentIndex: 3 });
    h.fake.last(LISTS).reply(reply(order(4)));
    // The page under way belonged to 'all'. Dropping it keeps BX2 out of the list and leaves the
    // counter at 2, yet the indicator must still close, because the closing does not depend on the
    // filter.
    late.reply(reply(order(2)));
    h.fake.advance(100);
    expect(nos(h)).toEqual(['BX4']);
    expect(h.state.page).toBe(2);
    expect(h.fake.busy.shown).toBe(false);
  });
});

describe('segments', () => {
  it.each([
    { index: 1, order_status: 'all' },
    { index: 3, order_status: 'waitrate' },
    { index: 5, order_status: 'waitpay' },
  ])('segment $index asks $order_status', ({ index, order_status }) => {
    const h = open();
    // An empty first page is enough here, since the test looks only at the choice and at what is
    // asked next.
    h.fake.last(LISTS).reply(reply());
    h.page.onClickItem({ currentIndex: index });
    expect(h.state).toMatchObject({ current: index, order_status });
    expect(asked(h)).toEqual({ order_status, page: undefined });
  });

  it('an empty segment moves the choice only; "全部" again reloads', () => {
    const h = open();
    h.fake.last(LISTS).reply(reply(order(1)));
    // Counting requests before the tap lets the next checks tell "nothing sent" from "one more
    // sent".
    const sent = h.fake.requests.length;
    h.page.onClickItem({ currentIndex: 4 });
    expect(h.state.current).toBe(4);
    expect(h.fake.requests).toHaveLength(sent);
    // `shown` goes by the segment tapped, not by the filter. The filter is still 'all' and BX1 is
    // still in the list, but segment 4 has no status, so no cards are given.
    expect(h.page.shown()).toBeNull();
    h.page.onClickItem({ currentIndex: 1 });
    expect(h.fake.requests).toHaveLength(sent + 1);
    expect(asked(h)).toEqual({ order_status: 'all', page: undefined });
    h.fake.last(LISTS).reply(reply(order(2)));
    expect(h.page.shown()?.map((o) => o.order_no)).toEqual(['BX2']);
  });
});

it('opens the shop order details with the order id as JSON text', () => {
  const h = open();
  h.page.details(42);
  // The number 42 turns into the JSON text 42. An id that is itself a string would arrive with
  // quotes around it.
  expect(h.navs).toEqual([{ kind: 'push', url: 'pages/tabbar/tabbar-2/orderdetails', query: { id: '42' } }]);
});
