import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { logOut, storedVersion, versionLabel } from '../../../app/storage-keys';

/** Settings: the agreement, feedback, the profile, the version, and logging out. */
export default definePage(({ platform }) => {
  const state = reactive({ wgtVer: '' });

  const page = {
    state,

    onLoad() {
      state.wgtVer = storedVersion(platform.storage);
    },

    version: () => versionLabel(state.wgtVer),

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
