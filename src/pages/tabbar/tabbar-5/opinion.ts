/*
 * Takes a feedback text, checks it on the phone and sends it. `input` records the text and the
 * fact that something was typed; `submit` relies on both, then lets one request through at a time.
 * A success ends in a dialog whose confirmation relaunches the mine tab, while a refusal leaves
 * the text in place for another try.
 */
import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { textOf } from '../../../app/member';
import { codeIs } from '../../../common/request';

/** Fewest characters a feedback text may have; the back end holds to the same. */
export const OPINION_MIN = 10;
export const OPINION_MAX = 500;

/** Feedback: a free text sent to the back end. */
export default definePage(({ app, platform }) => {
  // `typed` never goes back to false, so a text that was cleared is told apart from one never
  // entered.
  const state = reactive({ textarea: '', typed: false });
  let sending = false;

  const toast = (title: string) => platform.dialogs.toast({ title, icon: 'none', duration: 2000 });

  const page = {
    state,

    input(text: unknown) {
      state.textarea = typeof text === 'string' ? text : '';
      state.typed = true;
    },

    submit() {
      if (!state.typed) {
        toast('描述不能为空');
        return;
      }
      // Spreading counts code points, so a simple emoji counts as one character where `length`
      // would give 2.
      if ([...state.textarea].length < OPINION_MIN) {
        toast('请填写10个字以上的问题反馈');
        return;
      }
      if (sending) return;
      sending = true;
      app.request.sendRequest({
        url: '/api/Opinion/publish',
        data: { content: state.textarea },
        success(res) {
          // Released before the outcome is looked at, so a refused text can be sent again.
          sending = false;
          if (codeIs(res, 0)) {
            platform.dialogs.askUser({ title: '意见反馈', content: '您的意见已提交成功', showCancel: false }, () =>
              platform.nav.relaunchAt('./tabbar-5'),
            );
            return;
          }
          toast(textOf(res?.message));
        },
        fail() {
          sending = false;
        },
      });
    },
  };
  return page;
});
