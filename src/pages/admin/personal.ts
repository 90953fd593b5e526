/*
 * Asks for the member on load and keeps the username as text; without a string or number the name
 * stays empty.
 */
import { reactive } from 'vue';
import { definePage } from '../../app/page';
import { askMember } from '../../app/member';

/** The operator's profile: the account name. */
export default definePage(({ app }) => {
  const state = reactive({ name: '' });

  const page = {
    state,

    onLoad() {
      askMember(app, (member) => {
        const name = member.username;
        if (typeof name === 'string' || typeof name === 'number') state.name = String(name);
      });
    },
  };
  return page;
});
