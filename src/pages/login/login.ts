import { reactive } from 'vue';
import { definePage } from '../../app/page';
import { auditState } from '../../app/member';
import { FOREIGN_KEYS, KEYS } from '../../app/storage-keys';
import { codeIs } from '../../common/request';
import type { CodeKey, LoginToken } from '../../common/wire';
import { CAPTCHA_DEFAULTS, createCountdown } from '../../components/wh-captcha';

export type LoginField = 'account' | 'dynacode' | 'invitation_mobile';

/** One login page for riders (mobile number and SMS code) and operators (account starting with "Z" and password). */
export default definePage(({ app, platform }) => {
  const state = reactive({
    formData: { account: '', dynacode: '', key: '', invitation_mobile: '' },
    allCk: true,
    /** Seconds the code button still waits; 0 when a code may be asked for. */
    captchaLeft: 0,
  });
  const captcha = createCountdown(platform.timers, CAPTCHA_DEFAULTS.secord, (left) => (state.captchaLeft = left));
  const toast = (title: string) => platform.dialogs.toast({ title, icon: 'none', duration: 2000 });
  // A relaunch closes this page; the runtime then closes the busy indicator the page left up.
  const leaveFor = (url: string) => platform.nav.relaunchAt(url);
  const message = (reply: unknown) => {
    const m = reply && typeof reply === 'object' ? (reply as { message?: unknown }).message : undefined;
    return typeof m === 'string' ? m : '';
  };

  const page = {
    state,
    setField(field: LoginField, text: string) {
      state.formData[field] = String(text ?? '');
    },
    tick(checked: boolean) {
      state.allCk = !!checked;
    },
    law() {
      platform.nav.pushPage('./lav');
    },
    /** An operator types a password with letters into the code field: any keyboard, masked. */
    codeType(): 'number' | 'password' {
      return state.formData.account.charAt(0) === 'Z' ? 'password' : 'number';
    },

    codeLogin() {
      if (!captcha.canSend()) return toast('暂时无法获取');
      if (!app.util.realunmber(state.formData.account)) return toast('手机号输入有误，请重新输入');
      // The wait starts before any reply, and runs on whatever the reply is.
      captcha.begin();
      app.request.sendRequest<Partial<CodeKey>>({
        url: '/api/login/mobileCode',
        data: { mobile: state.formData.account },
        success(res) {
          if (codeIs(res, 0)) {
            const key = res.data?.key;
            state.formData.key = key === null || key === undefined ? '' : String(key);
          } else toast(message(res));
        },
      });
    },

    bindLogin() {
      const form = state.formData;
      if (form.dynacode === '') return toast('请输入验证码');
      if (!state.allCk) return toast('需同意协议');
      platform.dialogs.showBusy({ title: '登录中', mask: true });
      const operator = form.account.charAt(0) === 'Z';
      if (!operator && !app.util.realphone(form.account)) {
        platform.dialogs.hideBusy();
        return toast('请输入正确的手机号码');
      }
      const hideLater = () => platform.timers.after(1000, () => platform.dialogs.hideBusy());
      app.request.sendRequest<Partial<LoginToken>>({
        url: '/api/login/mobile',
        data: { mobile: form.account, key: form.key, code: form.dynacode, invitation_mobile: form.invitation_mobile },
        success(res) {
          hideLater();
          const token = res && typeof res === 'object' ? res.data?.token : undefined;
          if (!codeIs(res, 0)) return toast(message(res));
          // A success without a token would leave the user logged out on another page.
          if (typeof token !== 'string' || token === '') return toast('登录失败，请重试');
          platform.storage.set(KEYS.admin, operator ? '2' : '1');
          platform.storage.set(KEYS.token, token);
          for (const key of FOREIGN_KEYS) platform.storage.remove(key);
          if (operator) return leaveFor('../admin/main');
          page.afterRiderLogin();
        },
        fail: hideLater,
      });
    },

    /** Riders not yet verified (or rejected) go to the real-name page first; back returns here. */
    afterRiderLogin() {
      app.request.sendRequest<{ real_audit_status?: unknown }>({
        url: '/api/member/info',
        data: {},
        success(res) {
          if (!codeIs(res, 0)) return;
          const status = auditState(res.data as { real_audit_status: number | string | null });
          if (status === null || status === -1) platform.nav.pushPage('./realname');
          else leaveFor('../tabbar/tabbar-1/tabbar-1');
        },
      });
    },
  };
  return page;
});
