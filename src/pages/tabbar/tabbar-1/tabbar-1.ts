import { reactive } from 'vue';
import { definePage } from '../../../app/page';

// The home map: for now the top bar and the way to the cabinet search.
export default definePage(({ platform }) => {
  const state = reactive({ title: '柏骁换电' });
  return {
    state,
    search() {
      platform.nav.pushPage('./search');
    },
  };
});
