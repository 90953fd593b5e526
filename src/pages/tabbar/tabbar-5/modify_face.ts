import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { askMember, textOf } from '../../../app/member';
import { pickOnePicture, uploadPicture } from '../../../app/upload';
import { codeIs } from '../../../common/request';

/** The upload kind the back end keeps as an avatar. */
export const AVATAR_UPLOAD = '2';

/** Changing the avatar: pick a picture, upload it, save it. */
export default definePage(({ app, platform }) => {
  const state = reactive({ newImg: '', imgurl: '', url: '' });
  // One save at a time: a second tap while the first is under way would save twice.
  let saving = false;

  const page = {
    state,

    onLoad() {
      state.url = app.settings.imgDomain;
      askMember(app, (d) => {
        state.newImg = textOf(d.headimg);
        state.imgurl = state.newImg;
      });
    },

    /** "点击上传" and "重新上传". */
    upload() {
      pickOnePicture(platform, (filePath) =>
        uploadPicture(
          app,
          platform,
          filePath,
          AVATAR_UPLOAD,
          (path) => {
            state.newImg = path;
            state.imgurl = path;
          },
          // A picture too large or of a kind not taken: the rider learns why nothing changed.
          (message) => platform.dialogs.toast({ title: message, icon: 'none', duration: 2000 }),
        ),
      );
    },

    /** "确认保存". */
    save() {
      if (saving) return;
      saving = true;
      app.request.sendRequest({
        url: '/api/member/modifyheadimg',
        data: { headimg: state.imgurl },
        success(res) {
          saving = false;
          if (codeIs(res, 0)) {
            platform.dialogs.askUser({ title: '提示', content: '头像修改成功', showCancel: false }, () =>
              platform.nav.relaunchAt('./tabbar-5'),
            );
            return;
          }
          app.util.showToast({ title: textOf(res?.message) });
        },
        fail() {
          saving = false;
        },
      });
    },
  };
  return page;
});
