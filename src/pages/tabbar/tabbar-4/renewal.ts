/*
 * Runs the page that renews a leased plan for one to five periods. onLoad requests the
 * calculation, which brings the overdue charge; its reply leads to loadPlan and the plan reply to
 * loadGoods, because the goods request needs the plan's goods_id. A refused calculation does not
 * break this chain, but a refused plan or a failed request does. The results land in one reactive
 * state, from which choose works out the amount, total and new expiry, and play hands the total,
 * the number of periods and the plan id to the payment page.
 */
import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { isOverdue, numberOf, stateLabel, twoDecimals } from '../../../app/plan-state';
import { codeIs } from '../../../common/request';
import type { Calculation, Goods, MemberDevice } from '../../../common/wire';

type Scalar = string | number;

/** A text or number the back end sent; anything else is nothing. */
const scalar = (v: unknown): Scalar => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : '');
/** An amount or count as sent, when it is one; anything else is nothing. */
const amount = (v: unknown): Scalar => (numberOf(v) === null ? '' : (v as Scalar));

/**
 * Reads back the moment of a `timeStampTurnTimes` text ("2026.12.23 09:05:00"): its first two "."
 * become "/" and the rest is read as a local date and time. NaN for any other text.
 */
export function readExpiry(text: string): number {
  // A string pattern replaces just the first match, hence the two calls: "2026.12.23 09:05:00"
  // becomes "2026/12/23 09:05:00". The anchors reject text with anything before or after the date
  // and time.
  const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{2}):(\d{2})$/.exec(text.replace('.', '/').replace('.', '/'));
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  // Date counts months from 0, so 12 is passed as 11. The result is in seconds, and a part out of
  // range, such as month 13, rolls over instead of giving NaN.
  return new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;
}

export type Periods = 1 | 2 | 3 | 4 | 5;

/** Renewing a plan by one to five lease periods, priced with the overdue charge. */
export default definePage(({ app, platform }) => {
  // money1 is the price of one period and end_time the current expiry; a choice reads them and
  // writes money, overdue_money, end_times, daynum and current. daynum starts as '1' because the
  // calculation request sends it before there is a choice.
  const state = reactive({
    id: '' as Scalar,
    daynum: '1' as Scalar,
    money1: '' as Scalar,
    money: '' as Scalar,
    overdue: '' as Scalar,
    overdue_money: '' as Scalar,
    indatenum: '' as Scalar,
    day1: '' as Scalar,
    day2: '' as Scalar,
    day3: '' as Scalar,
    day4: '' as Scalar,
    day5: '' as Scalar,
    end_time: '',
    end_times: '',
    start_time: '',
    start_time_end: '',
    goods_id: '' as Scalar,
    goods_name: '' as Scalar,
    status: '' as Scalar,
    status_name: '' as Scalar,
    day: '' as Scalar,
    device_type: '' as Scalar,
    jindate: '' as Scalar,
    device_no: '' as Scalar,
    VIN: '' as Scalar,
    car_number: '' as Scalar,
    member_id: '' as Scalar,
    /** The summary record, built when the goods arrive. */
    list: {} as Record<string, unknown>,
    /** The marked duration button. */
    current: 1 as Periods,
    /** The two overdue lines show only for a plan the back end calls overdue. */
    show_overdue: false,
  });

  // The indicator is opened once in onLoad and stays up across the chained requests, so it is
  // closed where the chain ends and not after each reply.
  const hideBusySoon = () => platform.timers.after(100, () => platform.dialogs.hideBusy());
  const toast = (title: unknown) => platform.dialogs.toast({ title: String(title ?? ''), icon: 'none', duration: 2000 });

  // With a price of 99.9, a 30-day period, an overdue charge of 15 and k = 3, money becomes
  // 299.70, the total 314.70, and the expiry moves by 90 days. Missing numbers count as 0, which
  // keeps NaN out of the state.
  function choose(k: Periods) {
    state.current = k;
    // Multiplies money1, not money; otherwise a tap on 2 after a tap on 3 would charge six
    // periods.
    state.money = twoDecimals((numberOf(state.money1) ?? 0) * k);
    state.overdue_money = twoDecimals((numberOf(state.money) ?? 0) + (numberOf(state.overdue) ?? 0));
    const expiry = readExpiry(state.end_time);
    // The expiry is in seconds, so a day is 86400. It starts from end_time, not end_times, so that
    // repeated taps do not add up, and stays empty when the current expiry cannot be read.
    state.end_times = Number.isFinite(expiry) ? app.util.timeStampTurnTimes(expiry + k * (numberOf(state.indatenum) ?? 0) * 86400) : '';
    state.daynum = k;
  }

  function loadPlan() {
    app.request.sendRequest<Partial<MemberDevice>>({
      url: '/api/Memberdevice/info/',
      data: { id: state.id },
      success(res) {
        const d = res?.data;
        if (!codeIs(res, 0) || !d || typeof d !== 'object') {
          // A refusal shows its message; a reply with code 0 but no record shows none and just
          // closes the indicator.
          if (!codeIs(res, 0)) toast(res?.message);
          else hideBusySoon();
          return;
        }
        state.end_time = app.util.timeStampTurnTimes(d.expiry_time);
        state.start_time = app.util.timeStampTurnTimes(d.start_time);
        state.start_time_end = state.start_time;
        state.goods_id = scalar(d.goods_id);
        state.status = scalar(d.status);
        state.day = scalar(d.day);
        state.status_name = scalar(d.status_name);
        state.device_type = scalar(d.device_type);
        state.jindate = scalar(d.indate);
        const type = numberOf(d.device_type);
        // Type 2 fills the device number, type 1 the frame and plate numbers; another type leaves
        // all three untouched.
        if (type === 2) state.device_no = scalar(d.device_no);
        if (type === 1) {
          state.VIN = scalar(d.VIN);
          state.car_number = scalar(d.car_number);
        }
        state.member_id = scalar(d.member_id);
        state.show_overdue = state.status_name === '已逾期';
        // Must come after goods_id is stored, because loadGoods reads it from the state when it
        // sends.
        loadGoods();
        // Only marks button 1 for now: the goods reply replaces what it works out.
        page.list1();
      },
      fail() {
        hideBusySoon();
      },
    });
  }

  function loadGoods() {
    app.request.sendRequest<Partial<Goods>>({
      url: '/api/Goods/info/',
      data: { goods_id: state.goods_id },
      success(res) {
        hideBusySoon();
        const g = res?.data;
        if (!codeIs(res, 0)) {
          toast(res?.message);
          return;
        }
        if (!g || typeof g !== 'object') return;
        state.end_times = state.end_time;
        state.goods_name = scalar(g.goods_name);
        // Kept as sent, so 99.9 stays a number here and becomes "99.90" with the next choice.
        state.money = amount(g.price);
        state.overdue_money = twoDecimals((numberOf(state.money) ?? 0) + (numberOf(state.overdue) ?? 0));
        // Until this price and the period below are stored, a choice multiplies 0 and yields
        // "0.00" and an unmoved expiry.
        state.money1 = amount(g.price);
        state.indatenum = amount(g.indate);
        const indate = numberOf(state.indatenum);
        // A period of 30 gives 30, 60, 90, 120 and 150; without a usable period the five fields
        // are empty rather than 0.
        for (const k of [1, 2, 3, 4, 5] as const) state[`day${k}`] = indate === null ? '' : indate * k;
        // A snapshot taken at this reply: later choices do not touch the record, so its money and
        // daynum stay as they are now.
        const summary: Record<string, unknown> = {
          daynum: state.daynum,
          end_time: state.end_time,
          goods_name: state.goods_name,
          money: state.money,
          indate: state.indatenum,
          start_time: state.start_time,
          goods_id: state.goods_id,
          status: state.status,
          overdue: state.overdue,
        };
        const type = numberOf(state.device_type);
        if (type === 1) Object.assign(summary, { VIN: state.VIN, car_number: state.car_number });
        if (type === 2) summary.device_no = state.device_no;
        state.list = summary;
      },
      fail() {
        hideBusySoon();
      },
    });
  }

  const page = {
    state,

    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      platform.dialogs.showBusy({ title: '加载中', mask: true });
      app.request.sendRequest<Calculation>({
        url: '/api/ordercreate/calculate',
        data: { member_device_id: state.id, num: state.daynum },
        success(res) {
          if (codeIs(res, -10001)) {
            // Sent before the dialog opens and not from its answer, whose callback does nothing,
            // so the page loads behind the dialog.
            loadPlan();
            platform.dialogs.askUser({ title: '订单提示', content: String(res.message ?? ''), showCancel: false }, () => undefined);
          } else if (codeIs(res, 0)) {
            // Stored before the plan is requested, because the first choice and the goods reply
            // both add it to their totals.
            state.overdue = amount(res.data?.shop_goods_list?.overdue_money);
            loadPlan();
          } else {
            // The overdue charge stays empty on this path and the totals count it as 0.
            loadPlan();
            app.util.showToast({ title: String(res?.message ?? '') });
          }
        },
        // Nothing more loads; the indicator must not stay up.
        fail() {
          hideBusySoon();
        },
      });
    },

    list1: () => choose(1),
    list2: () => choose(2),
    list3: () => choose(3),
    list4: () => choose(4),
    list5: () => choose(5),

    /** The summary row: the details of this plan. */
    details(record: Record<string, unknown>) {
      // The state's values follow the spread, so they win over keys of the same name in the
      // record.
      const rec = {
        ...record,
        expiry_time: state.end_time,
        day: state.day,
        device_type: state.device_type,
        device_no: state.device_no,
        jindate: state.jindate,
        oderide: state.id,
      };
      platform.nav.pushPage('./details', { list: JSON.stringify(rec) });
    },

    /** "下一步": the overdue charge goes into the total whether or not its lines are shown. */
    play() {
      // Summed afresh instead of taken from overdue_money, which is still empty before the plan
      // reply; a tap that early therefore sends "0.00".
      const allmoney = twoDecimals((numberOf(state.money) ?? 0) + (numberOf(state.overdue) ?? 0));
      platform.nav.pushPage('../tabbar-5/payment', { allmoney, zstart: 2, num: state.daynum, id: state.id });
    },

    label: (status: unknown) => stateLabel(status),
    overdueState: (status: unknown) => isOverdue(status),
  };
  return page;
});
