// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { Search } from 'vant';
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../test/support/harness';
import realnameAudit from './realname-audit';
import RealnameAuditView from './realname-audit.vue';
import userorderAudit from './userorder-audit';
import UserorderAuditView from './userorder-audit.vue';

/**
 * Stored session that both lists open with, so the two runs differ only in the columns of the
 * table below.
 */
const OPERATOR = { token: 'T', admin: '2' };

// Runs the same two cases against both lists. The last column is the request path by which the
// fake finds each list's load.
describe.each([
  ['the audit list', realnameAudit, RealnameAuditView, 'pages/admin/realname-audit', 'RealAudit/list'],
  ['the customer list', userorderAudit, UserorderAuditView, 'pages/admin/userorder-audit', 'Memberdevice/list'],
])('the search field of %s', (_name, factory, view, route, path) => {
  // Answers the first load before mounting, so a later request on the path comes from the test's
  // own taps. VanSearch is registered here because this mount has no app setup to provide it.
  function opened() {
    const h = openPage(factory as never, { route, storage: OPERATOR });
    h.fake.last(path).reply({ code: 0, data: { list: [] } });
    const w = mount(view as never, { props: { page: h.page } as never, global: { components: { VanSearch: Search } } });
    // A function, so that each check reads the input as it is then.
    return { h, w, field: () => w.find('input').element as HTMLInputElement };
  }

  it('sends the typed text on "搜索"; tapping the chosen segment again lists without it and empties the field', async () => {
    const { h, w, field } = opened();
    await w.find('input').setValue('李四');
    await w.find('.list-search__go').trigger('click');
    expect(h.fake.last(path).fields).toMatchObject({ keyword: '李四' });
    expect(field().value).toBe('李四');
    await w.find('[data-index="1"]').trigger('click');
    expect(h.fake.last(path).fields).toMatchObject({ keyword: '' });
    expect(field().value).toBe('');
  });

  it('keeps the text while its search is only being answered', async () => {
    const { h, w, field } = opened();
    await w.find('input').setValue('138');
    await w.find('.list-search__go').trigger('click');
    h.fake.last(path).reply({ code: 0, data: { list: [] } });
    // Lets the view render the reply first; otherwise the check could pass before a reset shows.
    await flushPromises();
    expect(field().value).toBe('138');
  });
});
