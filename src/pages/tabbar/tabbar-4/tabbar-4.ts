/*
 * Shows the rider's plans as cards and runs the actions a card offers against the back end.
 * Loading or tapping the tab calls getlist(), which turns the reply into cards in state.list and
 * may start a timer that refreshes them through rungetlist(). deposit() and retreat() branch on
 * the device the plan holds: a request or form, a staff notice, or the way to the scan. Ending a
 * plan takes two steps: retreat() stores the id and opens the form, then successed() sends that id
 * with the bank details.
 */
import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { cardActions, daysOf, isOverdue, numberOf, planState, stateLabel, type CardAction } from '../../../app/plan-state';
import { scanCode } from '../../../app/scan';
import { hasToken } from '../../../app/storage-keys';
import { codeIs } from '../../../common/request';
import type { MemberDevice } from '../../../common/wire';
import type { TimerHandle } from '../../../platform';

/** A plan as the cards show it: times as text, `days` the magnitude of `day`. */
export type PlanCard = Omit<MemberDevice, 'start_time' | 'expiry_time'> & {
  start_time: string;
  expiry_time: string;
  days: number | '';
  oderide?: unknown;
};

type Id = MemberDevice['id'] | string;

const POLL_MS = 10000;

/** The plan tab: the rider's plans with pause, resume, renewal and the end of a plan. */
export default definePage(({ app, platform }) => {
  // `id` carries the plan from retreat() to successed(). `flag` stays true until polling first
  // starts, and `timers` holds the handle needed to stop it.
  const state = reactive({
    list: [] as PlanCard[],
    outds: 0,
    id: '' as Id,
    timers: null as TimerHandle | null,
    flag: true,
    type: 'center',
    /** Whether the `showimage` popup is up. */
    showimage: false,
  });
  // Set by the popup's own open report, so a stray close report cannot start a second scan.
  let popupOpen = false;

  const toast = (title: string, duration?: number) => platform.dialogs.toast({ title, icon: 'none', ...(duration ? { duration } : {}) });
  const hideBusySoon = () => platform.timers.after(100, () => platform.dialogs.hideBusy());

  function prepare(list: unknown[]): PlanCard[] {
    return list.map((raw) => {
      // A shallow copy, so overwriting the times leaves the record in the reply unchanged.
      const rec = { ...(raw as Record<string, unknown>) };
      rec.start_time = app.util.timeStampTurnTimes(rec.start_time);
      rec.expiry_time = app.util.timeStampTurnTimes(rec.expiry_time);
      rec.days = daysOf(rec.day);
      return rec as unknown as PlanCard;
    });
  }

  // Gives null for a reply without a list array, but returns an empty array as it is. Callers stop
  // on null and keep the old cards, while an empty list clears them.
  const listOf = (res: unknown): unknown[] | null => {
    const data = (res as { data?: { list?: unknown } } | null)?.data;
    return data && Array.isArray(data.list) ? data.list : null;
  };

  const toScan = () =>
    scanCode(platform, (text) => {
      platform.nav.pushPage('../tabbar-1/ttake', { id: text });
    });

  const page = {
    state,

    onLoad() {
      if (!hasToken(platform.storage)) {
        platform.nav.relaunchAt('../../login/login');
        return;
      }
      page.getlist();
    },

    onTabTap() {
      page.getlist();
    },

    onUnload() {
      // Without this the timer would go on requesting the list every 10 seconds after the page is
      // gone.
      platform.timers.cancel(state.timers);
    },

    getlist() {
      platform.dialogs.showBusy({ title: '加载中', mask: true });
      app.request.sendRequest({
        url: '/api/Memberdevice/list/',
        data: {},
        success(res) {
          // Scheduled before the reply is examined, so a refusal that returns early below still
          // closes the indicator.
          hideBusySoon();
          const list = codeIs(res, 0) ? listOf(res) : null;
          if (!list) return;
          const cards = prepare(list);
          // Polling starts at the first load with a card in state 4. Clearing `flag` keeps later
          // reloads, such as a tab tap, from starting a second timer whose handle would overwrite
          // this one.
          if (state.flag && cards.some((c) => planState(c.status) === 4)) {
            state.timers = platform.timers.every(POLL_MS, () => page.rungetlist());
            state.flag = false;
          }
          state.list = cards;
        },
        fail() {
          hideBusySoon();
        },
      });
    },

    // The quiet refresh run by the timer. It shows no busy indicator, and a failed poll leaves
    // cards and timer as they are, so the next tick asks again.
    rungetlist() {
      app.request.sendRequest({
        url: '/api/Memberdevice/list/',
        data: {},
        success(res) {
          const list = codeIs(res, 0) ? listOf(res) : null;
          if (!list) return;
          const cards = prepare(list);
          if (cards.some((c) => planState(c.status) === 1)) {
            platform.timers.cancel(state.timers);
            state.timers = null;
          }
          state.list = cards;
        },
      });
    },

    /** 寄存: confirm when nothing is held, staff for a vehicle, the cabinet for a held battery. */
    deposit(id: Id, device_id: unknown, device_type: unknown) {
      // The empty holding is tested first, so a vehicle plan with device_id 0 gets the
      // confirmation and not the staff notice.
      if (numberOf(device_id) === 0) {
        platform.dialogs.askUser({ title: '确认寄存套餐', content: '设备已归还，是否确认寄存', showCancel: true }, (ok) => {
          if (ok) page.depositgo(id);
        });
      } else if (numberOf(device_type) === 1) {
        platform.dialogs.askUser({ title: '寄存操作', content: '请联系工作人员进行操作', showCancel: true }, () => undefined);
      } else {
        toScan();
      }
    },

    depositgo(id: Id) {
      app.request.sendRequest({
        url: '/api/Memberdevice/deposit/',
        data: { id },
        success(res) {
          if (codeIs(res, 0)) {
            toast('寄存成功');
            page.getlist();
          } else toast(String(res?.message ?? ''), 4000);
        },
      });
    },

    /** 启用. */
    qyposit(id: Id) {
      platform.dialogs.askUser({ title: '确认启用套餐', content: '是否确定启用套餐', showCancel: true }, (ok) => {
        if (!ok) return;
        app.request.sendRequest({
          url: '/api/Memberdevice/restart/',
          data: { id },
          success(res) {
            if (codeIs(res, 0)) {
              toast('启用成功');
              page.getlist();
            } else toast(String(res?.message ?? ''), 2000);
          },
        });
      });
    },

    renewal(id: Id) {
      platform.nav.pushPage('./renewal', { id });
    },

    detail(item: PlanCard) {
      // Set before the item is serialised, so the details screen receives `oderide` inside the
      // JSON text. The write goes to the card passed in, not to a copy.
      item.oderide = item.id;
      platform.nav.pushPage('./details', { list: JSON.stringify(item) });
    },

    /** 退租: the refund form when nothing is held, staff for a vehicle, else return the battery first. */
    retreat(id: Id, device_id: unknown, status: unknown, device_type: unknown) {
      // Stored before the branches because successed() is given no id and reads it from here.
      state.id = id;
      // Both conditions must hold: a plan in state 1 with device_id 0 opens the form, while the
      // same plan with device_id 15 goes on to the device type.
      if (planState(status) === 1 && numberOf(device_id) === 0) {
        state.outds = 1;
      } else if (numberOf(device_type) === 1) {
        platform.dialogs.askUser({ title: '确认退租', content: '请联系工作人员进行操作', showCancel: true }, () => undefined);
      } else {
        state.showimage = true;
      }
    },

    /** The popup reports each opening and closing; a closing starts the scan to the return screen. */
    change(e: { show: boolean }) {
      if (e.show) {
        popupOpen = true;
        return;
      }
      state.showimage = false;
      // One opening allows one scan: after open, close, close, the second close stops here because
      // the first cleared the flag.
      if (!popupOpen) return;
      popupOpen = false;
      toScan();
    },

    cancels(which: string) {
      if (which === 'image') state.showimage = false;
    },

    successed(values: { names?: unknown; number?: unknown }) {
      state.outds = 0;
      // The name is checked before the number, so one toast shows at a time and the request needs
      // both to pass.
      if (!app.util.realbank(values?.names)) {
        toast('请输入正确的银行名称', 4000);
        return;
      }
      if (!app.util.realunmber(values?.number)) {
        toast('请输入正确的银行卡号', 4000);
        return;
      }
      app.request.sendRequest({
        url: '/api/Retreat/apply/',
        data: { id: state.id, bank_card_name: values.names, bank_card_number: values.number },
        success(res) {
          if (codeIs(res, 0)) {
            toast('提交成功');
            page.getlist();
          } else toast(String(res?.message ?? ''), 4000);
        },
      });
    },

    cancel() {
      state.outds = 0;
    },

    // What the cards show; kept here so the view stays free of decisions.
    label: (status: unknown) => stateLabel(status),
    overdue: (status: unknown) => isOverdue(status),
    actions: (status: unknown): CardAction[] => cardActions(status),
    holdsBattery(item: PlanCard) {
      // The reading can be null as well as 0, and neither counts as held. With device_type 2, a
      // device_id reading as 15 gives true and one reading as 0 gives false.
      const held = numberOf(item.device_id);
      return numberOf(item.device_type) === 2 && held !== null && held !== 0;
    },
    deviceName: (type: unknown) => (numberOf(type) === 1 ? '电动车' : numberOf(type) === 2 ? '电池' : ''),
  };
  return page;
});
