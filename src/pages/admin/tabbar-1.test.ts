// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { instantiate, scopePlatform, type PageFactory, type PageInstance } from '../../app/page';
import { createApplication } from '../../app/app';
import { readSettings } from '../../common/config';
import { createFakePlatform } from '../../../test/support/fake-platform';
import { openPage, TEST_SETTINGS } from '../../../test/support/harness';
import HomeMapView from '../tabbar/tabbar-1/tabbar-1.vue';
import operatorMap from './tabbar-1';

/**
 * The full route is given because relative addresses such as "./personal" are resolved against the
 * page's own route.
 */
const ROUTE = 'pages/admin/tabbar-1';
/**
 * "2" is the value the login page stores under the admin key for an operator account; a rider gets
 * "1".
 */
const OPERATOR = { token: 'T', admin: '2' };

describe('operator map', () => {
  // Nothing is sent until the position fix succeeds, so the checks before it see an empty request
  // log and an unused busy indicator.
  it('loads without busy indicator, member record or message count, and refreshes in timerss', () => {
    const h = openPage(operatorMap, { route: ROUTE, storage: OPERATOR });
    // Neither the operator flag (which would relaunch) nor the member record is looked at.
    expect(h.navs).toEqual([]);
    expect(h.fake.requests).toEqual([]);
    expect(h.fake.busy.history).toEqual([]);
    // The fix is answered by hand. Its numbers come back as text in the list request, since the
    // fake records form fields as strings.
    h.fake.fixes[0].succeed({ latitude: 30.2741, longitude: 120.1551 });
    expect(h.fake.last('Hdg/list').fields).toMatchObject({ latitude: '30.2741', longitude: '120.1551', level: '16' });
    // The operator map keeps its refresh timer in timerss; timers has to stay null, or two
    // refreshes could run side by side.
    expect(h.state.timerss).not.toBeNull();
    expect(h.state.timers).toBeNull();
    // No member record was asked for, so is_true reads 5 and not a real-name state from the back
    // end.
    expect(h.state.is_true).toBe(5);
    // Ten seconds are one refresh interval: the fix taken at load plus one from the timer make
    // two.
    h.fake.advance(10_000);
    expect(h.fake.fixes).toHaveLength(2);
    // Tapping the tab must not bring the member and message requests in by another way.
    h.page.onTabTap?.();
    expect(h.fake.pending('member/info')).toEqual([]);
    expect(h.fake.pending('MessageCenter')).toEqual([]);
  });

  // The controls are placed from the bottom of the screen. On iOS zoom is 812 - 320 = 492, scan
  // 812 - 280 = 532 and locate 812 - 420 = 392; on Android the distances are 270, 230 and 330, so
  // 740 gives 470, 510 and 410.
  it.each([
    ['ios', 812, { mapHeight: 812, zoom: 492, scan: 532, locate: 392 }],
    ['android', 740, { mapHeight: 740, zoom: 470, scan: 510, locate: 410 }],
  ])('fills the whole screen height on %s, with the controls where the home map has them', (platform, screenHeight, pos) => {
    const h = openPage(operatorMap, { route: ROUTE, storage: OPERATOR, screen: { platform, screenHeight } });
    expect(h.state.pos).toEqual(pos);
  });

  it('opens the operator search', () => {
    const h = openPage(operatorMap, { route: ROUTE, storage: OPERATOR });
    h.page.search();
    expect(h.navs).toEqual([{ kind: 'push', url: 'pages/admin/search', query: undefined }]);
  });

  // The page is built by hand here, because both openings have to share one fake platform for its
  // timer count to show a timer left behind by the first.
  it('opened, closed and opened again runs exactly one refresh timer, and none once closed', () => {
    const fake = createFakePlatform({ storage: OPERATOR });
    const app = createApplication(fake, readSettings(TEST_SETTINGS));
    const nav = { push: () => undefined, relaunch: () => undefined, tab: () => undefined };
    const open = () => {
      const scoped = scopePlatform(fake, ROUTE, app.sink, nav, { owner: null });
      const page = instantiate(operatorMap as PageFactory, { app, platform: scoped.platform, route: ROUTE, openedBy: 'app' }, app.sink);
      page.onLoad?.({});
      page.onShow?.();
      return page;
    };
    const first = open();
    expect(fake.pendingTimers()).toBe(1);
    // The page stops its own timer; nothing else is relied on.
    first.onUnload?.();
    expect(fake.pendingTimers()).toBe(0);
    // Had the first page left its timer running, the count below would be 2.
    const second = open();
    // Loading twice (a reload of the same page) still leaves one.
    second.onLoad?.({});
    expect(fake.pendingTimers()).toBe(1);
    fake.advance(10_000);
    // The three loads ask for fixes as well, so the filter on wgs84 singles out those of the
    // refresh timer. One tick by one live timer gives exactly one.
    expect(fake.fixes.filter((f) => f.type === 'wgs84')).toHaveLength(1);
    second.onUnload?.();
    expect(fake.pendingTimers()).toBe(0);
    // Sixty seconds would be six more refreshes if a timer had survived the close.
    fake.advance(60_000);
    expect(fake.fixes.filter((f) => f.type === 'wgs84')).toHaveLength(1);
  });

  // The rider states are tried as numbers and as text, since a banner that depended on the state
  // alone would appear for some of them.
  it.each([null, 0, 1, -1, '-1', 5])('shows no top bar, banner or scan button with the real-name state %j', async (status) => {
    const h = openPage(operatorMap, { route: ROUTE, storage: OPERATOR });
    h.fake.fixes[0].succeed({ latitude: 30.27, longitude: 120.15 });
    h.fake.last('Hdg/list').reply({ code: 0, data: [] });
    // The state is written straight into the page, as the operator map sends no member request
    // that could deliver it.
    h.state.is_true = status as never;
    const w = mount(HomeMapView, { props: { page: h.page as never }, global: { stubs: { 'map-view': true, MinBadge: true } } });
    expect(w.find('.home-bar').exists()).toBe(false);
    expect(w.find('.home-banner').exists()).toBe(false);
    expect(w.text()).not.toContain('扫码换电');
    // With no bar above it the map starts at the very top of the screen.
    expect(w.find('.home-map').attributes('style')).toContain('top: 0px');
    // The scan handler does nothing either, should anything call it.
    h.page.code();
    expect(h.fake.scans).toEqual([]);
    expect(h.fake.toasts).toEqual([]);
  });

  // This is the counterpart of the absence checks above: if a class were renamed in the view,
  // those would still pass, but this one would fail.
  it('the rider home map keeps its banner and scan button (the same view)', async () => {
    const { default: home } = await import('../tabbar/tabbar-1/tabbar-1');
    const h = openPage(home as PageFactory<PageInstance>, { route: 'pages/tabbar/tabbar-1/tabbar-1', storage: { token: 'T', admin: '1' } });
    // A real_audit_status of -1 stands for a rejected application, which the banner has to put
    // into words.
    h.fake.last('member/info').reply({ code: 0, data: { real_audit_status: -1 } });
    const w = mount(HomeMapView, { props: { page: h.page as never }, global: { stubs: { 'map-view': true, MinBadge: true } } });
    expect(w.find('.home-bar').exists()).toBe(true);
    expect(w.find('.home-banner').text()).toContain('已被驳回');
    expect(w.text()).toContain('扫码换电');
  });
});
