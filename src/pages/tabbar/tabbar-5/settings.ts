import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { KEYS, logOut } from '../../../app/storage-keys';

export const DEFAULT_VERSION = '1.2.0';

/** Settings: the agreement, feedback, the profile, the version, and logging out. */
export default definePage(({ platform }) => {
  const state = reactive({ wgtVer: '' });

  const page = {
    state,

    onLoad() {
      const v = platform.storage.get(KEYS.wgtVer);
      if ((typeof v === 'string' || typeof v === 'number') && v !== '') state.wgtVer = String(v);
    },

    version: () => `版本号${state.wgtVer || DEFAULT_VERSION}`,

    agreement() {
      platform.nav.pushPage('../../login/lav');
    },
    opinion() {
      platform.nav.pushPage('./opinion');
    },
    personal() {
      platform.nav.pushPage('./personal');
    },

    /** Ends the login on this phone only; the back end is not told. */
    logout() {
      logOut(platform.storage, platform.nav);
    },
  };
  return page;
});
