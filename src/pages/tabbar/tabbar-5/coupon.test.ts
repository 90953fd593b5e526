/*
 * Drives the coupon page through a faked platform and checks what it requests, what it keeps in
 * its state and which dialogs it raises. Each case opens a fresh page, and loading it already
 * sends one list request, so that request is normally answered before the case taps, scrolls or
 * redeems. Replies are given by hand and timers are advanced explicitly, so a case can look at the
 * page between a request, its reply and the closing of the busy indicator.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../../test/support/harness';
import { timeStampTurnTimes } from '../../../app/utils';
import factory, { couponValue } from './coupon';

const ROUTE = 'pages/tabbar/tabbar-5/coupon';
const LIST = '/coupon/api/coupon/memberpage';
const RECEIVE = 'coupon/api/coupon/receive';
const T = 1_766_000_000;

/**
 * A record in the back end's form, with times still numeric, thirty days apart in seconds. `over`
 * is spread last, so a field given there wins over the default.
 */
const coupon = (coupon_id: number, over: Record<string, unknown> = {}) => ({
  coupon_id,
  coupon_name: `满减券${coupon_id}`,
  type: 'reward',
  money: 20,
  discount: 0,
  at_least: 100,
  fetch_time: T,
  end_time: T + 86400 * 30,
  ...over,
});
/**
 * `page()` without ids is a successful reply with an empty list, which the page takes as the end
 * of the list and not as a failure.
 */
const page = (...ids: number[]) => ({ code: 0, data: { list: ids.map((id) => coupon(id)), count: ids.length } });

type H = ReturnType<typeof open>;
function open() {
  return openPage(factory, { route: ROUTE, storage: { token: 'tok' } });
}
/** Answers the last list request and lets its busy indicator close. */
function answer(h: H, body: unknown) {
  // Reaches the newest list request only. A case that needs an older one must keep hold of it
  // before the next is sent.
  h.fake.last(LIST).reply(body);
  // Without this step the 100 ms timer would still be waiting and the indicator would stay up.
  h.fake.advance(100);
}
const ids = (list: Array<{ coupon_id: unknown }>) => list.map((c) => c.coupon_id);
/**
 * An undefined `page` means the field was left out, as it is for a first page. Numbers are
 * compared as text because they are sent that way: state 1 as '1'.
 */
const asked = (h: H) => {
  const f = h.fake.last(LIST).fields;
  return { state: f.state, page: f.page };
};

describe('first page of a state', () => {
  it('asks state 1 without page, then shows the prepared cards with the indicator up for 100 ms', () => {
    const h = open();
    expect(asked(h)).toEqual({ state: '1', page: undefined });
    // Waiting for the reply shows nothing: paging is set to `busy: 'reply'`, so the indicator
    // rises only once the answer is there.
    expect(h.fake.busy.shown).toBe(false);
    h.fake.last(LIST).reply(page(1, 2));
    expect(h.fake.log.find((l) => l.api === 'showBusy')?.args[0]).toEqual({ title: '加载中', mask: true });
    expect(h.fake.busy.shown).toBe(true);
    h.fake.advance(100);
    expect(h.fake.busy.shown).toBe(false);
    expect(h.state.list[0]).toEqual({
      coupon_id: 1,
      coupon_name: '满减券1',
      type: 'reward',
      money: 20,
      discount: 0,
      at_least: 100,
      fetch_time: timeStampTurnTimes(T),
      end_time: timeStampTurnTimes(T + 86400 * 30),
      foldid: 1,
    });
    expect(ids(h.state.list)).toEqual([1, 2]);
    // The counter holds the page to ask for next, not the one last shown.
    expect(h.state.page).toBe(2);
  });

  it('toasts a refusal and keeps the cards already shown', () => {
    const h = open();
    answer(h, page(1));
    // Segment 1 is already chosen, but tapping it still asks for the first page again, which gives
    // the refusal a filled list to spare.
    h.page.onClickItem({ currentIndex: 1 });
    answer(h, { code: -1, message: '请先登录' });
    expect(h.fake.toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 2000 }]);
    expect(ids(h.state.list)).toEqual([1]);
    expect(h.fake.busy.shown).toBe(false);
  });
});

describe('further pages', () => {
  it('appends page after page, then says "已经到底了" without moving the counter', () => {
    const h = open();
    answer(h, page(1));
    h.page.onReachBottom();
    expect(asked(h)).toEqual({ state: '1', page: '2' });
    answer(h, page(2));
    h.page.onReachBottom();
    expect(asked(h)).toEqual({ state: '1', page: '3' });
    answer(h, page(3));
    expect(ids(h.state.list)).toEqual([1, 2, 3]);
    expect(h.state.page).toBe(4);
    // Three filled pages moved the counter 2, 3, 4. An empty one leaves it there (`advanceOnEmpty:
    // false`), so the next scroll asks for page 4 again and can pick up coupons added meanwhile.
    h.page.onReachBottom();
    answer(h, page());
    h.page.onReachBottom();
    expect(asked(h)).toEqual({ state: '1', page: '4' });
    answer(h, page());
    expect(h.fake.toasts).toEqual([
      { title: '已经到底了', icon: 'none', duration: 2000 },
      { title: '已经到底了', icon: 'none', duration: 2000 },
    ]);
    expect(h.state.page).toBe(4);
    expect(ids(h.state.list)).toEqual([1, 2, 3]);
  });

  it.each([
    { name: 'a refusal', act: (h: H) => h.fake.last(LIST).reply({ code: -1, message: '系统繁忙' }), toasts: ['系统繁忙'] },
    { name: 'a transport failure', act: (h: H) => h.fake.last(LIST).failWith(), toasts: [] },
  ])('closes the indicator after $name and keeps the list', ({ act, toasts }) => {
    const h = open();
    answer(h, page(1));
    h.page.onReachBottom();
    act(h);
    h.fake.advance(100);
    expect(h.fake.toasts.map((t) => t.title)).toEqual(toasts);
    expect(h.fake.busy.shown).toBe(false);
    // Page 2 never arrived, so the counter must still name it; moving on would leave a gap in the
    // list.
    expect(h.state.page).toBe(2);
    expect(ids(h.state.list)).toEqual([1]);
  });

  it('after two further pages of "未使用", "已过期" starts again at page 2 of the expired coupons', () => {
    const h = open();
    answer(h, page(1));
    for (const id of [2, 3]) {
      h.page.onReachBottom();
      answer(h, page(id));
    }
    expect(h.state.page).toBe(4);
    // One counter serves all three states and stands at 4 here. Unless the first page of the new
    // state sets it back to 2, pages 2 and 3 of the expired coupons would be skipped.
    h.page.onClickItem({ currentIndex: 5 });
    expect(asked(h)).toEqual({ state: '3', page: undefined });
    answer(h, page(9));
    h.page.onReachBottom();
    expect(asked(h)).toEqual({ state: '3', page: '2' });
    answer(h, page(10));
    expect(ids(h.state.list2)).toEqual([9, 10]);
    expect(ids(h.state.list)).toEqual([1, 2, 3]);
  });

  it('drops a further page of a state left while it was under way', () => {
    const h = open();
    answer(h, page(1));
    h.page.onReachBottom();
    // Held now, because after the segment tap `last(LIST)` is the request for state 2.
    const late = h.fake.last(LIST);
    h.page.onClickItem({ currentIndex: 3 });
    answer(h, page(5));
    // The list setter writes to whichever state is current, so if this reply were let through,
    // coupon 2 would land among the used coupons in `list1`.
    late.reply(page(2));
    h.fake.advance(100);
    expect(ids(h.state.list)).toEqual([1]);
    expect(ids(h.state.list1)).toEqual([5]);
    // Asking for page 2 shows that the dropped reply did not move the shared counter either.
    h.page.onReachBottom();
    expect(asked(h)).toEqual({ state: '2', page: '2' });
  });
});

describe('segments', () => {
  // Named segments sit at the odd indexes, with spacers between and around them. `as const` keeps
  // `list` a literal key, so `h.state[list]` stays typed.
  it.each([
    { index: 1, state: '1', list: 'list' },
    { index: 3, state: '2', list: 'list1' },
    { index: 5, state: '3', list: 'list2' },
  ] as const)('segment $index loads state $state into $list', ({ index, state, list }) => {
    const h = open();
    answer(h, page());
    h.page.onClickItem({ currentIndex: index });
    expect(h.state.current).toBe(index);
    expect(asked(h)).toEqual({ state, page: undefined });
    answer(h, page(7));
    expect(ids(h.state[list])).toEqual([7]);
    expect(ids(h.page.shown()?.list ?? [])).toEqual([7]);
  });

  it.each([0, 2, 4, 6])('the empty segment %i only moves the choice, and a named one loads again', (index) => {
    const h = open();
    answer(h, page(1));
    h.page.onClickItem({ currentIndex: 3 });
    answer(h, page(4));
    const sent = h.fake.requests.length;
    expect(h.page.shown()).toEqual({ kind: 'used', list: h.state.list1 });
    h.page.onClickItem({ currentIndex: index });
    expect(h.state.current).toBe(index);
    // `current` and `state` part here: the spacer becomes the choice while the loaded state stays
    // 2. `shown()` goes by `current`, hence null below.
    expect(h.state.state).toBe(2);
    expect(h.fake.requests).toHaveLength(sent);
    expect(h.page.shown()).toBeNull();
    // State 1 was loaded before, yet it is fetched anew, and coupon 2 replaces coupon 1.
    h.page.onClickItem({ currentIndex: 1 });
    expect(asked(h)).toEqual({ state: '1', page: undefined });
    answer(h, page(2));
    expect(h.page.shown()?.kind).toBe('open');
    expect(ids(h.page.shown()?.list ?? [])).toEqual([2]);
  });
});

describe('redeeming a code', () => {
  // `undefined` makes the parameter fall back to the field's text, which is empty on a fresh page;
  // the blanks become empty by trimming.
  it.each(['', '   ', undefined])('refuses the empty code %j on the page, sending nothing', (text) => {
    const h = open();
    answer(h, page());
    const sent = h.fake.requests.length;
    h.page.receive(text);
    expect(h.fake.asks.map((a) => a.options)).toEqual([{ content: '兑换码不能为空', showCancel: false }]);
    expect(h.fake.requests).toHaveLength(sent);
  });

  it('redeems, then reloads the current state from its first page', () => {
    const h = open();
    answer(h, page(1));
    h.page.onClickItem({ currentIndex: 3 });
    answer(h, page(4));
    // A further page brings the counter to 3, so that its return to 2 after redeeming can be seen.
    h.page.onReachBottom();
    answer(h, page(5));
    expect(h.state.page).toBe(3);
    h.page.type(' BX-2026-0001 ');
    h.page.receive();
    expect(h.fake.busy).toMatchObject({ shown: true, title: '加载中' });
    // Only the sent code is trimmed; the field keeps its blanks until the redemption succeeds.
    expect(h.fake.last(RECEIVE).fields.coupon_password).toBe('BX-2026-0001');
    expect(h.fake.last(RECEIVE).url).toBe(`https://api.example.test/${RECEIVE}`);
    expect(h.state.code).toBe(' BX-2026-0001 ');
    h.fake.last(RECEIVE).reply({ code: 0, message: '领取成功' });
    // Said, and the spent code leaves the field.
    expect(h.fake.toasts).toEqual([{ title: '兑换成功', icon: 'success', duration: 2000 }]);
    expect(h.state.code).toBe('');
    // The reload stays on the used coupons chosen earlier, since redeeming does not switch the
    // state.
    expect(asked(h)).toEqual({ state: '2', page: undefined });
    answer(h, page(4, 5, 6));
    expect(ids(h.state.list1)).toEqual([4, 5, 6]);
    expect(h.state.page).toBe(2);
    expect(h.fake.busy.shown).toBe(false);
    // The emptied field redeems nothing.
    h.page.receive();
    expect(h.fake.asks.map((a) => a.options.content)).toEqual(['兑换码不能为空']);
  });

  it('toasts a refused code in place of the indicator; a second try is sent again', () => {
    const h = open();
    answer(h, page());
    h.page.type('WRONG');
    h.page.receive();
    h.fake.last(RECEIVE).reply({ code: -1, message: '兑换码无效' });
    expect(h.fake.toasts).toEqual([{ title: '兑换码无效', icon: 'none', duration: 2000 }]);
    // A refused code stays to be corrected.
    expect(h.state.code).toBe('WRONG');
    // True without advancing the clock: the refusal path starts no closing timer and relies on the
    // toast taking the indicator's place.
    expect(h.fake.busy.shown).toBe(false);
    expect(h.fake.pending(LIST)).toHaveLength(0);
    // The code is passed as an argument this time, which takes precedence over the field.
    h.page.receive('WRONG');
    expect(h.fake.requests.filter((r) => r.url.endsWith(RECEIVE))).toHaveLength(2);
  });

  it('closes the indicator 100 ms after a transport failure', () => {
    const h = open();
    answer(h, page());
    h.page.receive('BX');
    h.fake.last(RECEIVE).failWith();
    // No toast follows a transport failure, so nothing but the page's own timer takes the
    // indicator down.
    expect(h.fake.busy.shown).toBe(true);
    h.fake.advance(100);
    expect(h.fake.busy.shown).toBe(false);
    expect(h.fake.toasts).toEqual([]);
  });
});

describe('cards', () => {
  it('folds and unfolds one card at a time, tap after tap', () => {
    const h = open();
    answer(h, page(1, 2));
    // The first argument is the card's present fold value, the second its coupon id. `fold(1, 2)`
    // therefore turns card 2 from 1 to 2, and `fold(2, 2)` turns it back.
    h.page.fold(1, 2);
    expect(h.state.list.map((c) => c.foldid)).toEqual([1, 2]);
    h.page.fold(2, 2);
    h.page.fold(1, 1);
    expect(h.state.list.map((c) => c.foldid)).toEqual([2, 1]);
  });

  it('"去使用" opens the goods listing with the coupon id as JSON text', () => {
    const h = open();
    h.page.gobuy(7);
    // The number 7 becomes the text 7; a string id would carry its JSON quotes into the query.
    expect(h.navs).toEqual([{ kind: 'push', url: 'pages/tabbar/tabbar-2/more', query: { id: '7' } }]);
  });

  // The type alone picks the field and the unit. The last row has both amounts filled and still
  // yields nothing, because its type is neither of the two known ones.
  it.each([
    { c: { type: 'discount', discount: 9, money: 0 }, out: '9折' },
    { c: { type: 'discount', discount: 8.5, money: 0 }, out: '8.5折' },
    { c: { type: 'reward', discount: 0, money: 20 }, out: '20元' },
    { c: { type: 'other', discount: 9, money: 20 }, out: '' },
  ])('shows $out for $c', ({ c, out }) => {
    expect(couponValue(c)).toBe(out);
  });

  it('skips records that are no coupon', () => {
    const h = open();
    // Reading `coupon_id` from null would throw, so `prepare` filters such entries out before
    // mapping.
    answer(h, { code: 0, data: { list: [null, 'x', coupon(3)] } });
    expect(ids(h.state.list)).toEqual([3]);
  });
});
