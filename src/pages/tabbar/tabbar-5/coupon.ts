import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { createPaging } from '../../../app/paging';
import { numberOf } from '../../../app/plan-state';
import { sevenItems, tappedSegment } from '../../../components/segmented-control/segments';
import { codeIs } from '../../../common/request';
import type { Coupon, CouponPage, CouponState } from '../../../common/wire';

type Scalar = string | number;

/** A text or finite number the back end sent; anything else is nothing. */
const scalar = (v: unknown): Scalar => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : '');

/** A coupon as the cards show it: times as text, instructions folded or unfolded. */
export interface CouponCard {
  coupon_id: Scalar;
  coupon_name: Scalar;
  type: Scalar;
  money: Scalar;
  discount: Scalar;
  at_least: Scalar;
  fetch_time: string;
  end_time: string;
  /** 1 folded, 2 unfolded. */
  foldid: 1 | 2;
}

const LIST_OF: Record<CouponState, 'list' | 'list1' | 'list2'> = { 1: 'list', 2: 'list1', 3: 'list2' };
const STATE_OF_SEGMENT: Record<number, CouponState> = { 1: 1, 3: 2, 5: 3 };
/** How a tab's cards are drawn: live, greyed with the label, greyed with the stamp. */
export type CardKind = 'open' | 'used' | 'expired';
const KIND_OF: Record<CouponState, CardKind> = { 1: 'open', 2: 'used', 3: 'expired' };
const MEMBERPAGE = '/coupon/api/coupon/memberpage';

/** The value a card leads with: "9折" for a discount, "20元" for a reward. */
export function couponValue(c: Pick<CouponCard, 'type' | 'money' | 'discount'>): string {
  if (c.type === 'discount') return `${c.discount}折`;
  if (c.type === 'reward') return `${c.money}元`;
  return '';
}

/** The rider's coupons by state, redemption of a code, and the way to the goods a coupon applies to. */
export default definePage(({ app, platform }) => {
  const state = reactive({
    items: sevenItems('未使用', '已使用', '已过期'),
    current: 1,
    state: 1 as CouponState,
    list: [] as CouponCard[],
    list1: [] as CouponCard[],
    list2: [] as CouponCard[],
    page: 2,
    /** The redemption field's text. */
    code: '',
  });

  const hideBusySoon = () => platform.timers.after(100, () => platform.dialogs.hideBusy());
  const busy = () => platform.dialogs.showBusy({ title: '加载中', mask: true });
  const refused = (res: unknown) => app.util.showToast({ title: String((res as { message?: unknown } | null)?.message ?? '') });

  function prepare(list: unknown): CouponCard[] {
    if (!Array.isArray(list)) return [];
    return list
      .filter((c): c is Partial<Coupon> => !!c && typeof c === 'object')
      .map((c) => ({
        coupon_id: scalar(c.coupon_id),
        coupon_name: scalar(c.coupon_name),
        type: scalar(c.type),
        money: scalar(c.money),
        discount: scalar(c.discount),
        at_least: scalar(c.at_least),
        fetch_time: app.util.timeStampTurnTimes(c.fetch_time),
        end_time: app.util.timeStampTurnTimes(c.end_time),
        foldid: 1 as const,
      }));
  }

  const paging = createPaging({ app, platform }, {
    url: MEMBERPAGE,
    fields: (page) => ({ ...(page === undefined ? {} : { page }), state: state.state }),
    rows(res) {
      const d = (res as { data?: unknown }).data;
      return d && typeof d === 'object' ? prepare((d as Partial<CouponPage>).list) : null;
    },
    // Each state has its own tab; a reply of a state left meanwhile is dropped before it gets here.
    list: { get: () => state[LIST_OF[state.state]], set: (rows) => (state[LIST_OF[state.state]] = rows) },
    counter: state,
    endToast: 2000,
    advanceOnEmpty: false,
    busy: { first: 'reply', more: 'reply' },
  });

  /** First page of the current state. */
  const coupon = () => paging.first();
  /** The next page of the current state. */
  const down = () => paging.next();

  return {
    state,

    onLoad() {
      coupon();
    },

    onReachBottom() {
      down();
    },

    coupon,
    down,

    /** A segment tap: named segments choose their state and load it; spacers only empty the page. */
    onClickItem(e: unknown) {
      const index = tappedSegment(e);
      if (index === null) return;
      state.current = index;
      const s = STATE_OF_SEGMENT[index];
      if (!s) return;
      state.state = s;
      coupon();
    },

    /** The redemption field, as typed. */
    type(text: string) {
      state.code = text;
    },

    /** The search bar's side button: redeems the typed code. */
    receive(text: unknown = state.code) {
      // Blanks around a pasted code are not part of it.
      const code = typeof text === 'string' ? text.trim() : '';
      if (code === '') {
        platform.dialogs.askUser({ content: '兑换码不能为空', showCancel: false }, () => undefined);
        return;
      }
      busy();
      app.request.sendRequest({
        url: 'coupon/api/coupon/receive',
        data: { coupon_password: code },
        success(res) {
          if (codeIs(res, 0)) {
            // Said, and the field emptied: the new coupon is on the card list, the code is spent.
            state.code = '';
            platform.dialogs.toast({ title: '兑换成功', icon: 'success', duration: 2000 });
            coupon();
            hideBusySoon();
          } else refused(res);
        },
        fail() {
          hideBusySoon();
        },
      });
    },

    /** Folds or unfolds the instructions of the card with that id. */
    fold(foldid: unknown, coupon_id: unknown) {
      for (const card of state.list) {
        if (card.coupon_id !== coupon_id) continue;
        card.foldid = numberOf(foldid) === 2 ? 1 : 2;
      }
    },

    /** "去使用": the goods listing filtered by the coupon. */
    gobuy(coupon_id: unknown) {
      platform.nav.pushPage('../tabbar-2/more', { id: JSON.stringify(coupon_id ?? '') });
    },

    value: couponValue,

    /** The cards on screen: the chosen tab's; none under an empty segment. */
    shown(): { kind: CardKind; list: CouponCard[] } | null {
      const s = STATE_OF_SEGMENT[state.current];
      return s ? { kind: KIND_OF[s], list: state[LIST_OF[s]] } : null;
    },
  };
});
