/*
 * Loads the member once as the page opens and keeps what the profile shows: the masked number, the
 * avatar path and, for a verified member, the name. Until the reply arrives, the text fields are
 * blank and the default picture stands in.
 */
import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { askMember, auditState, maskMobile, textOf } from '../../../app/member';

export const DEFAULT_AVATAR = 'static/imgs/tx.png';

/** The profile: avatar, verified name and masked mobile number. */
export default definePage(({ app, platform }) => {
  const state = reactive({ image: DEFAULT_AVATAR, img: '', name: '', mobile: '', url: '' });

  const page = {
    state,

    onLoad() {
      state.url = app.settings.imgDomain;
      askMember(app, (d) => {
        state.mobile = maskMobile(d.mobile);
        state.img = textOf(d.headimg);
        // With another status the name is left as it was, so an unverified real name does not
        // show.
        if (auditState(d) === 1) state.name = textOf(d.realname);
      });
    },

    avatar: () => (state.img === '' ? state.image : state.url + state.img),

    modifyFace() {
      platform.nav.pushPage('./modify_face');
    },
  };
  return page;
});
