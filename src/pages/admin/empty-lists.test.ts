// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { Icon, Picker, Popup, Search } from 'vant';
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../test/support/harness';
import cabinetAdmin from './cabinet-admin';
import CabinetAdminView from './cabinet-admin.vue';
import realnameAudit from './realname-audit';
import RealnameAuditView from './realname-audit.vue';
import userorderAudit from './userorder-audit';
import UserorderAuditView from './userorder-audit.vue';

const OPERATOR = { token: 'T', admin: '2' };
const components = { VanSearch: Search, VanPopup: Popup, VanPicker: Picker, VanIcon: Icon };

// Each row pairs a page with its view, the end of its list path and a function that wraps rows the
// way that reply carries them. The cabinet list takes a bare array, since its `getlist` treats a
// `data` that is no array as empty; the other two replies hold the rows under `list`.
describe.each([
  [
    'the audit list',
    realnameAudit,
    RealnameAuditView,
    'pages/admin/realname-audit',
    'RealAudit/list',
    (list: unknown[]) => ({ list }),
    { id: 1, realname: '李四', status: 0, area_name: '杭州', mobile: '13800000003' },
  ],
  [
    'the customer list',
    userorderAudit,
    UserorderAuditView,
    'pages/admin/userorder-audit',
    'Memberdevice/list',
    (list: unknown[]) => ({ list }),
    { member_id: 2, realname: '赵六', mobile: '13800000011', day: 12 },
  ],
  [
    'the cabinet list',
    cabinetAdmin,
    CabinetAdminView,
    'pages/admin/cabinet-admin',
    'Hdg/list/',
    (list: unknown[]) => list,
    { devid: 'BX0001', hdg_adr: '西湖大道', body_disable: 1 },
  ],
] as const)('%s', (_name, factory, view, route, path, data, row) => {
  it('says "暂无数据" while it holds no rows, and not once rows come', async () => {
    const h = openPage(factory as never, { route, storage: OPERATOR });
    h.fake.last(path).reply({ code: 0, data: data([]) });
    // The cabinet page hides its busy indicator 100 ms after a good reply, so the clock is moved
    // past that before drawing.
    h.fake.advance(100);
    const w = mount(view as never, { props: { page: h.page } as never, global: { components } });
    await flushPromises();
    expect(w.text()).toContain('暂无数据');
    // Another search, which finds rows.
    const page = h.page as { search?: (k: string) => void; input?: (k: string) => void };
    // The cabinet page has no `search`; its `input` asks again on each change of text.
    if (page.search) page.search('x');
    else page.input?.('x');
    // `last` is read again here, after the new search, so that the reply goes to the second
    // request and not to the one already answered.
    h.fake.last(path).reply({ code: 0, data: data([row]) });
    h.fake.advance(100);
    await flushPromises();
    expect(w.text()).not.toContain('暂无数据');
    w.unmount();
  });
});
