import { reactive } from 'vue';
import { definePage } from '../../app/page';
import { logOut, storedVersion, versionLabel } from '../../app/storage-keys';

/** Operator settings: the agreement, the profile, the version and the logout that ends operator mode. */
export default definePage(({ platform }) => {
  const state = reactive({ wgtVer: '' });

  const page = {
    state,

    onLoad() {
      state.wgtVer = storedVersion(platform.storage);
    },

    version: () => versionLabel(state.wgtVer),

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
