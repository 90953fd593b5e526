import { reactive } from 'vue';
import { definePage } from '../../app/page';
import { KEYS, logOut } from '../../app/storage-keys';

/** The version shown when none is stored. */
export const FALLBACK_VERSION = '1.2.0';

/** Operator settings: the agreement, the profile, the version and the logout that ends operator mode. */
export default definePage(({ platform }) => {
  const state = reactive({ wgtVer: '' });

  const page = {
    state,

    onLoad() {
      const v = platform.storage.get(KEYS.wgtVer);
      if ((typeof v === 'string' || typeof v === 'number') && String(v) !== '') state.wgtVer = String(v);
    },

    version: () => `版本号${state.wgtVer || FALLBACK_VERSION}`,

    lav() {
      platform.nav.pushPage('../login/lav');
    },

    personal() {
      platform.nav.pushPage('./personal');
    },

    /** "退出当前账号", without confirmation. */
    logout() {
      logOut(platform.storage, platform.nav);
    },
  };
  return page;
});
