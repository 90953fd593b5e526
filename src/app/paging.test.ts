/*
 * Runs the same paging cases against five list pages, each opened on a fake platform. Every entry
 * of LISTS wraps its page in a Driven, so the cases can scroll, filter and read rows without
 * knowing which page they drive. A case answers requests by hand, advances the fake clock by the
 * 100 ms that createPaging waits before lowering its busy indicator, then checks rows, counter,
 * toasts and indicator. What differs between lists is data in the entry, not branches in the
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../test/support/harness';
import type { FakePlatform } from '../../test/support/fake-platform';
import audit from '../pages/admin/realname-audit';
import customers from '../pages/admin/userorder-audit';
import goods from '../pages/tabbar/tabbar-2/more';
import coupons from '../pages/tabbar/tabbar-5/coupon';
import orders from '../pages/tabbar/tabbar-5/myorder';

/** A list page as these cases drive it: reach its bottom, change its segment or filter, read the rows shown. */
interface Driven {
  fake: FakePlatform;
  /**
   * The next further page to ask for: 2 once a first page is in, 3 after page 2 has been appended.
   */
  counter(): number;
  bottom(): void;
  change(): void;
  shown(): string[];
}

interface List {
  name: string;
  /** Part of the list's path, to find its requests. */
  path: string;
  /** The field the change above sends, with its new value. */
  changed: Record<string, string>;
  /**
   * One back-end record for the given id; the id has to come back through `shown`, since the cases
   * tell rows apart by nothing else.
   */
  row(id: number): Record<string, unknown>;
  open(): Driven;
  endToast: number;
  /**
   * Whether an empty page 2 leads the next reach to ask for page 3 (true) or for page 2 again
   * (false).
   */
  advanceOnEmpty: boolean;
  /** When each load puts the busy indicator up: before it is sent, with its reply, or never. */
  busy: Record<'first' | 'more', 'before' | 'reply' | 'none'>;
}

const OPERATOR = { token: 'T', admin: '2' };
const RIDER = { token: 'T' };
const text = (v: unknown) => String(v);

const LISTS: List[] = [
  {
    name: 'goods listing',
    path: 'Goods/list',
    changed: { type: '1' },
    row: (id) => ({ goods_id: id, goods_name: `套餐${id}`, introduction: '', price: 100, goods_image: [] }),
    open() {
      const h = openPage(goods, { route: 'pages/tabbar/tabbar-2/more', query: {} });
      return {
        fake: h.fake,
        counter: () => h.state.page,
        bottom: () => h.page.onReachBottom(),
        change: () => h.page.bindPickerChange(1),
        shown: () => h.state.list.map((g) => text(g.goods_id)),
      };
    },
    endToast: 1000,
    advanceOnEmpty: true,
    busy: { first: 'none', more: 'none' },
  },
  {
    name: 'coupons',
    path: 'coupon/memberpage',
    changed: { state: '2' },
    row: (id) => ({ coupon_id: id, coupon_name: `券${id}`, type: 'reward', money: 5, discount: 0, at_least: 10, fetch_time: 0, end_time: 0 }),
    open() {
      const h = openPage(coupons, { route: 'pages/tabbar/tabbar-5/coupon', storage: RIDER });
      return {
        fake: h.fake,
        counter: () => h.state.page,
        bottom: () => h.page.onReachBottom(),
        // The index is not what gets sent: position 3 has to reach the request as state '2', as
        // `changed` says.
        change: () => h.page.onClickItem({ currentIndex: 3 }),
        shown: () => (h.page.shown()?.list ?? []).map((c) => text(c.coupon_id)),
      };
    },
    endToast: 2000,
    advanceOnEmpty: false,
    busy: { first: 'reply', more: 'reply' },
  },
  {
    name: 'orders',
    path: 'Order/lists',
    changed: { order_status: 'waitrate' },
    // With buy_type 2 isFirstRental is false, so the line needs no `new` amount.
    row: (id) => ({ order_id: id, order_no: `BX${id}`, create_time: 0, coupon_money: 0, order_goods: [{ buy_type: 2, price: 1, num: 1 }] }),
    open() {
      const h = openPage(orders, { route: 'pages/tabbar/tabbar-5/myorder', storage: RIDER });
      return {
        fake: h.fake,
        counter: () => h.state.page,
        bottom: () => h.page.onReachBottom(),
        change: () => h.page.onClickItem({ currentIndex: 3 }),
        shown: () => (h.page.shown() ?? []).map((o) => text(o.order_id)),
      };
    },
    endToast: 1000,
    advanceOnEmpty: true,
    busy: { first: 'none', more: 'before' },
  },
  {
    name: 'audit list',
    path: 'RealAudit/list',
    changed: { status: '0' },
    row: (id) => ({ id, realname: `人${id}`, status: 0, area_name: '西湖区', mobile: '13800000000' }),
    open() {
      const h = openPage(audit, { route: 'pages/admin/realname-audit', storage: OPERATOR });
      return {
        fake: h.fake,
        counter: () => h.state.page,
        // The hook is optional in the page's type; were it absent, no page 2 would be requested
        // and the cases would fail there.
        bottom: () => h.page.onReachBottom?.(),
        change: () => h.page.clickItem({ currentIndex: 5 }),
        shown: () => h.state.list.map((r) => text(r.id)),
      };
    },
    endToast: 2000,
    advanceOnEmpty: false,
    busy: { first: 'reply', more: 'reply' },
  },
  {
    name: 'customer list',
    path: 'Memberdevice/list',
    changed: { status: '2' },
    row: (id) => ({ member_id: id, realname: `客户${id}`, mobile: '13800000011', day: 3 }),
    open() {
      const h = openPage(customers, { route: 'pages/admin/userorder-audit', storage: OPERATOR });
      return {
        fake: h.fake,
        counter: () => h.state.page,
        bottom: () => h.page.onReachBottom?.(),
        change: () => h.page.clickItem({ currentIndex: 5 }),
        // No `text` here: Driven wants strings, so this page's rows must already hold member_id as
        // one, though the reply carries a number.
        shown: () => h.state.list.map((r) => r.member_id),
      };
    },
    endToast: 2000,
    advanceOnEmpty: false,
    busy: { first: 'before', more: 'before' },
  },
];

describe.each(LISTS)('$name', (list) => {
  // Called without ids it gives code 0 with an empty list, which is the end of the list and not a
  // refusal.
  const page = (...ids: number[]) => ({ code: 0, data: { list: ids.map(list.row) } });
  /** Opened, with its first page of rows 1 and 2 in. */
  function loaded() {
    const d = list.open();
    d.fake.last(list.path).reply(page(1, 2));
    // Lets the indicator's delayed lowering run, so that a case starts with nothing left over from
    // the first page.
    d.fake.advance(100);
    return d;
  }
  // Compared as text: the counter is a number, the request field reads '2'.
  const asked = (d: Driven) => d.fake.last(list.path).fields.page;

  it.each([
    ['after', ['first', 'late']],
    ['before', ['late', 'first']],
  ] as const)(
    'a segment change while a further page loads: the late page, answering %s the new first page, is dropped, and paging goes on',
    (_when, order) => {
      const d = loaded();
      d.bottom();
      // Must be taken before the change, because afterwards `last` returns the new first page's
      // request.
      const late = d.fake.last(list.path);
      d.change();
      const first = d.fake.last(list.path);
      expect(first.fields).toMatchObject(list.changed);
      if (order[0] === 'late') {
        late.reply(page(3));
        // The dropped page closes only its own indicator: the new first page's stays up until it answers.
        d.fake.advance(100);
        expect(d.shown()).not.toContain('3');
        // When both loads raise the indicator before sending, the late page holds mark 1 and the
        // new first page mark 2, so the late timer finds 1 ≠ 2 and leaves it up.
        expect(d.fake.busy.shown).toBe(list.busy.first === 'before');
        first.reply(page(7));
      } else {
        first.reply(page(7));
        late.reply(page(3));
      }
      d.fake.advance(100);
      expect(d.shown()).toEqual(['7']);
      // A 3 here would mean the dropped page had still moved the counter, and page 2 of the new
      // segment would be skipped.
      expect(d.counter()).toBe(2);
      d.bottom();
      expect(asked(d)).toBe('2');
      expect(d.fake.last(list.path).fields).toMatchObject(list.changed);
      d.fake.last(list.path).reply(page(8));
      d.fake.advance(100);
      expect(d.shown()).toEqual(['7', '8']);
      expect(d.counter()).toBe(3);
      expect(d.fake.busy.shown).toBe(false);
    },
  );

  it('a bottom reached while a new first page loads asks nothing; once that page is in, page 2 is asked and shown', () => {
    const d = loaded();
    d.change();
    const sent = d.fake.requests.length;
    d.bottom();
    expect(d.fake.requests).toHaveLength(sent);
    d.fake.last(list.path).reply(page(7));
    d.fake.advance(100);
    // The earlier reach was dropped, not queued, so the bottom has to be reached again.
    d.bottom();
    expect(asked(d)).toBe('2');
    d.fake.last(list.path).reply(page(8));
    d.fake.advance(100);
    expect(d.shown()).toEqual(['7', '8']);
    expect(d.counter()).toBe(3);
  });

  it('reaching the bottom twice before the reply asks for one page, and the next reach for the page after', () => {
    const d = loaded();
    d.bottom();
    d.bottom();
    expect(d.fake.pending(list.path)).toHaveLength(1);
    d.fake.last(list.path).reply(page(3));
    d.fake.advance(100);
    // A page with a single row is not the end; only an empty one brings this toast.
    expect(d.fake.toasts.map((t) => t.title)).not.toContain('已经到底了');
    d.bottom();
    expect(asked(d)).toBe('3');
  });

  it('after a further page that failed on the way, the next reach asks for it again', () => {
    const d = loaded();
    d.bottom();
    d.fake.last(list.path).failWith();
    d.fake.advance(100);
    d.bottom();
    expect(d.fake.pending(list.path)).toHaveLength(1);
    // A failure frees the gate but leaves the counter at 2, so no page is lost.
    expect(asked(d)).toBe('2');
    expect(d.fake.busy.shown).toBe(list.busy.more === 'before');
  });

  it(`an empty further page says "已经到底了" for ${list.endToast} ms and ${list.advanceOnEmpty ? 'moves' : 'keeps'} the counter`, () => {
    const d = loaded();
    d.bottom();
    d.fake.last(list.path).reply(page());
    d.fake.advance(100);
    expect(d.fake.toasts.at(-1)).toEqual({ title: '已经到底了', icon: 'none', duration: list.endToast });
    expect(d.shown()).toEqual(['1', '2']);
    d.bottom();
    expect(asked(d)).toBe(list.advanceOnEmpty ? '3' : '2');
  });

  it(`the busy indicator of a first page: ${list.busy.first}; of a further page: ${list.busy.more}`, () => {
    const d = list.open();
    expect(d.fake.busy.shown).toBe(list.busy.first === 'before');
    d.fake.last(list.path).reply(page(1, 2));
    // Checked before the clock moves: the indicator outlasts the reply by 100 ms, so 'before' and
    // 'reply' both still show it.
    expect(d.fake.busy.shown).toBe(list.busy.first !== 'none');
    d.fake.advance(100);
    expect(d.fake.busy.shown).toBe(false);
    d.bottom();
    expect(d.fake.busy.shown).toBe(list.busy.more === 'before');
    d.fake.last(list.path).reply(page(3));
    expect(d.fake.busy.shown).toBe(list.busy.more !== 'none');
    d.fake.advance(100);
    expect(d.fake.busy.shown).toBe(false);
    expect(d.shown()).toEqual(['1', '2', '3']);
  });
});
