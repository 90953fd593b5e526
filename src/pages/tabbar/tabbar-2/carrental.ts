import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { imageUrl } from '../../../app/app';
import { hasToken } from '../../../app/storage-keys';
import { tierLine, tierReached, tiersOf, type Tier } from '../../../app/tiers';
import { fenToYuan, money, timesFen } from '../../../common/money';
import { codeIs } from '../../../common/request';
import { MAX_SHOP_PERIODS, type Goods } from '../../../common/wire';
import { isRecord } from '../../../common/record';

type Scalar = string | number;

const scalar = (v: unknown): Scalar => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : '');

/** The goods id of the query: a plan record from the plan details carries it in `goods_id`. */
export function goodsIdOf(query: string): string {
  try {
    const parsed: unknown = JSON.parse(query);
    if (isRecord(parsed) && parsed.oderide !== undefined && parsed.oderide !== null && parsed.oderide !== '') {
      return String(scalar(parsed.goods_id));
    }
  } catch {
    // Not JSON: the text is the id.
  }
  return query;
}

/** The product page: pictures, tiers, description, and the lease count in the bottom sheet. */
export default definePage(({ app, platform }) => {
  const state = reactive({
    goods_id: '',
    list: '' as Record<string, unknown> | '',
    goods_content: '',
    banner: [] as Array<{ image: string }>,
    list1: '' as Tier[] | '',
    number: 1,
    numbers: 1 as unknown,
    one_price: '' as Scalar,
    price: '' as Scalar,
    daynum: '' as Scalar,
    day: '' as Scalar,
    price_money: '' as unknown,
    url: '',
    /** Whether the bottom sheet is up. */
    show: false,
    /** The fee was worked out here (two decimals) rather than taken as sent. */
    worked: false,
  });

  const hideBusyIn = (ms: number) => platform.timers.after(ms, () => platform.dialogs.hideBusy());
  const numberOf = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
  /** A lease without end cannot be counted in periods. */
  const endless = () => {
    const d = numberOf(state.daynum);
    return !Number.isFinite(d) || d === 0;
  };

  function recount() {
    state.price_money = tierReached(state.list1, state.number);
    state.price = fenToYuan(timesFen(state.numbers, state.number));
    state.worked = true;
    const d = numberOf(state.daynum);
    state.day = Number.isFinite(d) ? d * state.number : '';
  }

  const page = {
    state,
    onLoad(query: Record<string, string>) {
      state.goods_id = goodsIdOf(query.goods_id ?? '');
      state.url = app.settings.imgDomain;
      platform.dialogs.showBusy({ title: '加载中', mask: true });
      app.request.sendRequest<Goods>({
        url: '/api/Goods/info/',
        data: { goods_id: state.goods_id },
        success(res) {
          if (!codeIs(res, 0)) {
            platform.dialogs.toast({ title: String(res?.message ?? ''), icon: 'none', duration: 2000 });
            hideBusyIn(100);
            return;
          }
          const g = res.data;
          if (isRecord(g)) {
            state.list = g;
            state.goods_content = typeof g.goods_content === 'string' ? g.goods_content : '';
            const images = Array.isArray(g.goods_image) ? g.goods_image.filter((p): p is string => typeof p === 'string') : [];
            state.banner = images.map((p) => ({ image: imageUrl(app, p, false) }));
            state.list1 = tiersOf(g.discount_price);
            state.numbers = g.price;
            state.one_price = scalar(g.price);
            state.price = scalar(g.price);
            state.daynum = scalar(g.indate);
            state.day = scalar(g.indate);
            state.number = 1;
            state.worked = false;
            state.price_money = tierReached(state.list1, 1);
          }
          hideBusyIn(100);
        },
        fail() {
          hideBusyIn(4000);
        },
      });
    },

    /** "请选择租赁时长". */
    open() {
      state.show = true;
    },
    /** The close icon; the mask closes the sheet by itself and reports it too. */
    close() {
      state.show = false;
      page.closed();
    },
    /** Every closing puts the count back to 1. */
    closed() {
      state.show = false;
      state.number = 1;
      // The record's own price: `list.price` may already carry a fee passed on.
      state.price = isRecord(state.list) ? scalar(state.numbers) : '';
      state.worked = false;
      state.day = state.daynum;
      state.price_money = tierReached(state.list1, 1);
    },
    /** Whether "+" may add a period: not to a lease without end, nor past what one order takes. */
    canAdd: () => !endless() && state.number < MAX_SHOP_PERIODS,
    add() {
      if (!page.canAdd()) return;
      state.number += 1;
      recount();
    },
    reduce() {
      if (endless() || state.number <= 1) return;
      state.number -= 1;
      recount();
    },

    /** "确定": only a logged-in rider goes on to the order. */
    confirm() {
      if (!hasToken(platform.storage)) {
        platform.dialogs.askUser({ title: '登录提醒', content: '您需要登录后才能操作', showCancel: true }, (ok) => {
          if (ok) platform.nav.relaunchAt('../../login/login');
        });
        return;
      }
      if (!isRecord(state.list)) return;
      state.list.num = state.number;
      state.list.price = state.worked ? state.price : state.numbers;
      state.list.price_money = state.price_money;
      state.list.goods_content = '';
      platform.nav.pushPage('./cardetails', { content: JSON.stringify(state.list) });
    },

    preview(options: { urls: string[]; current?: string | number }) {
      platform.pictures.viewImages(options);
    },

    /** The fee as sent until the count changes, then with two decimals. */
    fee: () => (state.worked ? money(state.price) : state.price),
    tierLine,
  };
  return page;
});
