/*
 * Loads one cabinet's figures by its number and decides whether the rider may start a battery
 * operation there. The load fills the reactive state from the query, then from two independent
 * replies: the cabinet record, and the member's audit status when a token is stored. Take and
 * exchange read that state through the shared gates, login before real name, and push their screen
 * with the cabinet number.
 */
import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { auditState } from '../../../app/member';
import { hasToken } from '../../../app/storage-keys';
import { codeIs } from '../../../common/request';
import type { CabinetInfo, Member } from '../../../common/wire';

/** '' until a member reply has set it; 3 no application, 0 under review, 1 verified, 2 rejected. */
export type CabinetRealName = '' | 0 | 1 | 2 | 3;

const OPERATIONS = {
  take: { login: '您需要登录后才能操作取电', realname: '您需要实名后才能操作取电', screen: './take' },
  exchange: { login: '您需要登录后才能操作换电', realname: '您需要实名后才能操作换电', screen: './exchange' },
} as const;

/** A scanned cabinet: its figures, and the gates before a battery operation. */
export default definePage(({ app, platform }) => {
  const state = reactive({
    id: '',
    latitude: '',
    longitude: '',
    list: {} as Partial<CabinetInfo>,
    is_true: '' as CabinetRealName,
  });

  /** The login and real-name gates; true when the operation may go on. */
  function gates(kind: keyof typeof OPERATIONS): boolean {
    const texts = OPERATIONS[kind];
    // The token must be checked first: without one the member is never asked, so is_true is still
    // '' and would pass the checks below.
    if (!hasToken(platform.storage)) {
      platform.dialogs.askUser({ title: '登录提醒', content: texts.login, showCancel: true }, (ok) => {
        if (ok) platform.nav.relaunchAt('../../login/login');
      });
      // The dialog answers later through its callback, so the operation is refused now even if the
      // rider goes on to confirm.
      return false;
    }
    if (state.is_true === 3 || state.is_true === 2) {
      platform.dialogs.askUser({ title: '实名提醒', content: texts.realname, showCancel: true }, (ok) => {
        if (ok) platform.nav.relaunchAt('../../login/realname');
      });
      return false;
    }
    // The comparison has to be strict: '' == 0 is true in JavaScript, so a loose one would claim a
    // review before the member reply is in.
    if (state.is_true === 0) {
      platform.dialogs.askUser({ title: '实名提醒', content: '实名认证正在审核中，暂无法操作', showCancel: true }, () => undefined);
      return false;
    }
    return true;
  }

  const page = {
    state,

    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      state.latitude = query.latitude ?? '';
      state.longitude = query.longitude ?? '';
      app.request.sendRequest<CabinetInfo | '' | null>({
        url: '/api/Hdg/info/',
        data: { dev_id: state.id },
        success(res) {
          if (codeIs(res, 0)) {
            const data = res.data;
            // Truthiness is tested before the type because typeof null is 'object'; null and ''
            // both mean that no cabinet has this number.
            if (data && typeof data === 'object') state.list = data;
            else {
              platform.dialogs.askUser({ title: '提示', content: '未找到相应的换电柜', showCancel: true }, () => platform.nav.popPages(1));
            }
            return;
          }
          const message = res && typeof res === 'object' ? res.message : '';
          if (message) platform.dialogs.toast({ title: String(message), icon: 'none', duration: 2000 });
        },
      });
      if (hasToken(platform.storage)) {
        app.request.sendRequest<Member>({
          url: '/api/member/info',
          data: {},
          success(res) {
            if (!codeIs(res, 0)) return;
            const s = auditState(res.data);
            if (s === null) state.is_true = 3;
            else if (s === 0 && res.data?.real_audit_status === 0) state.is_true = 0;
            else if (s === 1) state.is_true = 1;
            else if (s === -1) state.is_true = 2;
          },
        });
      }
    },

    take() {
      if (!gates('take')) return;
      platform.nav.pushPage(OPERATIONS.take.screen, { id: state.id });
    },

    exchange() {
      if (!gates('exchange')) return;
      // The gates let '' through, which is the state before a member reply or after an unknown
      // status, so the verified state is required here explicitly.
      if (state.is_true === 1) platform.nav.pushPage(OPERATIONS.exchange.screen, { id: state.id });
    },
  };
  return page;
});
