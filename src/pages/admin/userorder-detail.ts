/*
 * Loads one customer's record by member id and prepares it for display. The reply is taken apart
 * once: the raw record stays in list for the battery number and the totals, while the member and
 * the order lines are copied out in a normalised form. The remaining methods turn those values
 * into text and badges, and a refused or malformed reply leaves the initial empty state in place.
 */
import { reactive } from 'vue';
import { definePage } from '../../app/page';
import { codeIs } from '../../common/request';
import type { CustomerDetail } from '../../common/wire';
import { messageOf } from '../../app/paging';

/**
 * An order as the view needs it; type is NaN when the back end sends no usable number.
 */
export interface OrderLine {
  type: number;
  goods_name: string;
  day: string;
  /** Date text. */
  time: string;
}

/**
 * Zero is kept as "0", so an amount of 0 does not disappear.
 */
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The badge of an order line by its type; other types show an empty line. */
export const ORDER_BADGES: Record<number, { text: string; tone: 'green' | 'orange' | 'blue' }> = {
  1: { text: '租', tone: 'green' },
  2: { text: '续', tone: 'orange' },
  3: { text: '退', tone: 'blue' },
};

/** One customer's battery, plan orders and money totals; read only. */
export default definePage(({ app, platform }) => {
  const state = reactive({
    id: '',
    list: {} as Partial<CustomerDetail>,
    member: {} as { realname?: string; mobile?: string },
    orderlist: [] as OrderLine[],
  });

  const page = {
    state,

    onLoad(query: Record<string, string>) {
      state.id = text(query?.id);
      app.request.sendRequest<CustomerDetail>({
        url: '/api/member/deviceInfo',
        data: { member_id: state.id },
        success(res) {
          if (!codeIs(res, 0)) {
            platform.dialogs.toast({ title: messageOf(res), icon: 'none', duration: 2000 });
            return;
          }
          const d = res.data;
          // A code of 0 does not guarantee a record, and reading fields of null would throw.
          if (!d || typeof d !== 'object') return;
          state.list = d;
          // Without a member record the empty object yields empty text for name and mobile.
          const m: Partial<CustomerDetail['member_info']> = d.member_info && typeof d.member_info === 'object' ? d.member_info : {};
          state.member = { realname: text(m.realname), mobile: text(m.mobile) };
          // Anything but an array counts as no orders.
          const orders = Array.isArray(d.order_list) ? d.order_list : [];
          state.orderlist = orders
            .filter((o) => o !== null && typeof o === 'object')
            .map((o) => ({
              type: Number(o.type),
              goods_name: text(o.goods_name),
              day: text(o.day),
              time: app.util.timeStampTurnTime(o.time),
            }));
        },
      });
    },

    // An empty or absent number falls through to the word for "none".
    batteryNo: () => text(state.list.battery_no) || '无',
    /** Rent and renewal carry the days bought; a return none. */
    showsDays: (type: number) => type === 1 || type === 2,
    // Unknown types and NaN give null, which the view can test for.
    badge: (type: number) => ORDER_BADGES[type] ?? null,
    // Amounts are not rounded or padded: 99.9 reads "99.9".
    amount: (v: unknown) => text(v),
  };
  return page;
});
