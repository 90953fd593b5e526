import { reactive } from 'vue';
import { definePage } from '../../app/page';
import { codeIs } from '../../common/request';
import type { Member } from '../../common/wire';

/** The operator's profile: the account name. */
export default definePage(({ app }) => {
  const state = reactive({ name: '' });

  const page = {
    state,

    onLoad() {
      app.request.sendRequest<Member>({
        url: '/api/member/info',
        data: {},
        success(res) {
          const name = codeIs(res, 0) && res.data && typeof res.data === 'object' ? res.data.username : undefined;
          if (typeof name === 'string' || typeof name === 'number') state.name = String(name);
        },
      });
    },
  };
  return page;
});
