import { reactive } from 'vue';
import { codeIs } from '../../common/request';
import { definePage } from '../../app/page';

/** The platform's service agreement, as the back end words it. */
export default definePage(({ app }) => {
  const state = reactive({ list: '' });
  const page = {
    state,
    onLoad() {
      page.getlist();
    },
    getlist() {
      app.request.sendRequest<{ content?: unknown }>({
        url: '/api/register/aggrement',
        success(res) {
          // Any code of 0 or above carries the text.
          const code = res && typeof res === 'object' ? Number(res.code) : NaN;
          if ((codeIs(res, 0) || code > 0) && res.data && typeof res.data.content === 'string') state.list = res.data.content;
        },
      });
    },
  };
  return page;
});
