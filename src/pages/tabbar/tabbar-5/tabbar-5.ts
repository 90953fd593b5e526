import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { askMember, auditState, maskMobile, textOf } from '../../../app/member';
import { scanCode } from '../../../app/scan';
import { hasToken } from '../../../app/storage-keys';
import { codeIs } from '../../../common/request';
import type { TimerHandle } from '../../../platform';

/** Real-name state on this tab: '' not loaded, 0 under review, 1 verified, 2 never applied, 3 rejected. */
export type MineRealName = '' | 0 | 1 | 2 | 3;

export const REAL_NAME_LABELS: Record<string, { text: string; opens: boolean }> = {
  '0': { text: '审核中', opens: false },
  '1': { text: '已实名', opens: false },
  '2': { text: '未实名', opens: true },
  '3': { text: '已驳回', opens: true },
};

const POLL_MS = 10000;

/** The mine tab: who is logged in, how far the real-name verification is, and the rider's services. */
export default definePage(({ app, platform }) => {
  const state = reactive({
    mobile: '',
    img: '',
    url: '',
    is_true: '' as MineRealName,
    /** '' not loaded, 1 no devices, 2 at least one. */
    set_meal: '' as '' | 1 | 2,
    timerz: null as TimerHandle | null,
    logz: true,
  });

  function stopPoll() {
    platform.timers.cancel(state.timerz);
    state.timerz = null;
  }

  const page = {
    state,

    onLoad() {
      state.url = app.settings.imgDomain;
      if (!hasToken(platform.storage)) {
        platform.nav.relaunchAt('../../login/login');
        return;
      }
      page.info();
      page.devices();
    },

    onTabTap() {
      page.info();
      page.devices();
    },

    onUnload() {
      stopPoll();
    },

    info() {
      askMember(app, (d) => {
        state.mobile = maskMobile(d.mobile);
        state.img = textOf(d.headimg);
        const s = auditState(d);
        // Under review only as the number 0; a text "0" matches no state and leaves the label as it was.
        if (s === 0 && d.real_audit_status === 0) {
          // Shown under review on every such reply (a new application after a rejection too); polled from the first one on.
          state.is_true = 0;
          if (state.logz) {
            state.timerz = platform.timers.every(POLL_MS, () => page.info());
            state.logz = false;
          }
        } else if (s === 1) {
          state.is_true = 1;
          stopPoll();
        } else if (s === null) state.is_true = 2;
        else if (s === -1) state.is_true = 3;
      });
    },

    devices() {
      app.request.sendRequest<{ list?: unknown }>({
        url: '/api/Memberdevice/list/',
        data: {},
        success(res) {
          const list = res?.data && typeof res.data === 'object' ? res.data.list : undefined;
          if (codeIs(res, 0) && Array.isArray(list)) state.set_meal = list.length ? 2 : 1;
        },
      });
    },

    /** The two gates of the scan actions; true when the scan may go on. */
    gates(): boolean {
      if (state.is_true !== 1) {
        platform.dialogs.askUser({ title: '提示', content: '请先完成实名认证', showCancel: false }, () => undefined);
        return false;
      }
      if (state.set_meal === 1) {
        platform.dialogs.askUser({ title: '提示', content: '您暂未购买过此类套餐，无法操作', showCancel: false }, () => undefined);
        return false;
      }
      return true;
    },

    exchange() {
      if (page.gates()) scanCode(platform, (text) => platform.nav.pushPage('../tabbar-1/exchange', { id: text }));
    },

    take() {
      if (page.gates()) scanCode(platform, (text) => platform.nav.pushPage('../tabbar-1/take', { id: text }));
    },

    label(): { text: string; opens: boolean } | null {
      return REAL_NAME_LABELS[String(state.is_true)] ?? null;
    },

    realname() {
      if (page.label()?.opens) platform.nav.pushPage('../../login/realname');
    },

    settings() {
      platform.nav.pushPage('./settings');
    },
    coupon() {
      platform.nav.pushPage('./coupon');
    },
    setMeal() {
      platform.nav.relaunchAt('../tabbar-4/tabbar-4');
    },
    myorder() {
      platform.nav.pushPage('./myorder');
    },
    shop() {
      platform.nav.relaunchAt('../tabbar-2/tabbar-2');
    },
    invitation() {
      platform.nav.pushPage('./invitation');
    },
  };
  return page;
});
