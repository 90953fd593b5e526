import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENTRY_PAGE, findRoute, ROUTES, TAB_BAR } from './routes';

/**
 * This file sits in src/app, so the path leads to src/pages.
 */
const PAGES = join(__dirname, '..', 'pages');

/**
 * Lists the page sources under a folder, going down into subfolders. Each entry yields an array,
 * which flatMap joins: a folder gives its whole list, a file one path or none.
 */
function pageFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) return pageFiles(p);
    // The extension test alone would let 'main.test.ts' through, so test files are dropped
    // separately.
    return /\.(ts|vue)$/.test(n) && !n.endsWith('.test.ts') ? [p] : [];
  });
}

// The whole table as the app ships it: path and order, window title (null: none), tab, title bar, native map page.
const TABLE: Array<[path: string, title: string | null, marks?: string]> = [
  ['pages/tabbar/tabbar-1/tabbar-1', null, 'tab native nobar'],
  ['pages/admin/tabbar-1', '附近网点', 'native'],
  ['pages/tabbar/tabbar-1/search', '搜站点'],
  ['pages/admin/search', '搜站点'],
  ['pages/tabbar/tabbar-1/news', '消息中心'],
  ['pages/tabbar/tabbar-1/take', ''],
  ['pages/tabbar/tabbar-1/ttake', ''],
  ['pages/tabbar/tabbar-1/exchange', ''],
  ['pages/tabbar/tabbar-1/cabinet', '柜机情况'],
  ['pages/tabbar/tabbar-2/tabbar-2', '车商城', 'tab'],
  ['pages/tabbar/tabbar-2/more', '热销上新'],
  ['pages/tabbar/tabbar-2/carrental', ''],
  ['pages/tabbar/tabbar-2/cardetails', '确认订单'],
  ['pages/tabbar/tabbar-2/orderdetails', '订单详情'],
  ['pages/tabbar/tabbar-4/renewal', '续租'],
  ['pages/tabbar/tabbar-4/details', '套餐详情'],
  ['pages/tabbar/tabbar-4/payment', '选择支付方式'],
  ['pages/tabbar/tabbar-4/tabbar-4', '当前套餐', 'tab'],
  ['pages/tabbar/tabbar-5/tabbar-5', null, 'tab nobar'],
  ['pages/tabbar/tabbar-5/myorder', '我的订单'],
  ['pages/tabbar/tabbar-5/payment', '选择支付方式'],
  ['pages/tabbar/tabbar-5/opinion', '意见反馈'],
  ['pages/tabbar/tabbar-5/personal', '个人信息'],
  ['pages/tabbar/tabbar-5/coupon', '优惠券'],
  ['pages/tabbar/tabbar-5/invitation', '邀请好友'],
  ['pages/tabbar/tabbar-5/settings', '设置'],
  ['pages/tabbar/tabbar-5/modify_face', '修改头像'],
  ['pages/login/login', ''],
  ['pages/login/lav', '平台服务协议'],
  ['pages/login/realname', '实名认证'],
  ['pages/admin/main', '首页', 'nobar'],
  ['pages/admin/realname-audit', '实名审核'],
  ['pages/admin/realname-detail', '详情'],
  ['pages/admin/userorder-audit', '客户订单'],
  ['pages/admin/userorder-detail', '订单详情'],
  ['pages/admin/power-off', '退电'],
  ['pages/admin/power-exchange', '换电'],
  ['pages/admin/power-supply', '取电'],
  ['pages/admin/car-supply', '取车'],
  ['pages/admin/car-off', '退车'],
  ['pages/admin/cabinet-admin', '换电柜信息'],
  ['pages/admin/cabinet-admin-detail', '换电柜详情'],
  ['pages/admin/settings', '设置'],
  ['pages/admin/personal', '个人信息'],
];

describe('route table', () => {
  it('is the whole table: every path in order, with its title, tab mark, title bar and native mark', () => {
    // Optional flags are undefined when left out; `!!` makes them false so they compare equal to
    // the expected booleans. `bar` is the reverse of noBar. titleButton is not compared here but
    // in a test of its own.
    const shipped = ROUTES.map((r) => ({ path: r.path, title: r.title, tab: !!r.tab, bar: !r.noBar, native: !!r.native }));
    // Marks are found as substrings: 'tab native nobar' gives tab true, native true and bar false,
    // and a row without marks gives false, false and true. A new mark must not contain the text of
    // another.
    const expected = TABLE.map(([path, title, marks = '']) => ({
      path,
      title,
      tab: marks.includes('tab'),
      bar: !marks.includes('nobar'),
      native: marks.includes('native'),
    }));
    // Arrays are compared position by position, so a swapped pair of routes fails too.
    expect(shipped).toEqual(expected);
  });

  it('is the tab bar in order, each tab with its page and icons', () => {
    expect(TAB_BAR.map((t) => [t.text, t.pagePath, t.iconPath, t.selectedIconPath])).toEqual([
      ['换电', 'pages/tabbar/tabbar-1/tabbar-1', 'static/image/huandian.png', 'static/image/huandiangai.png'],
      ['车商城', 'pages/tabbar/tabbar-2/tabbar-2', 'static/image/car.png', 'static/image/cargai.png'],
      ['套餐', 'pages/tabbar/tabbar-4/tabbar-4', 'static/image/taocan.png', 'static/image/taocangai.png'],
      ['我的', 'pages/tabbar/tabbar-5/tabbar-5', 'static/image/my.png', 'static/image/mygai.png'],
    ]);
    // Only the four tab pages are marked as tabs.
    expect(
      ROUTES.filter((r) => r.tab)
        .map((r) => r.path)
        .sort(),
    ).toEqual(TAB_BAR.map((t) => t.pagePath).sort());
  });

  it('has the 44 pages once each, the home map first', () => {
    expect(ROUTES.length).toBe(44);
    // A repeated path would shrink the set below 44. It would also hide the earlier route from
    // findRoute, whose map keeps the last entry for a path.
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(44);
    expect(ENTRY_PAGE).toBe('pages/tabbar/tabbar-1/tabbar-1');
  });

  it('marks the four tab pages of the tab bar, in order', () => {
    // arrayContaining ignores order; the order of the tabs is checked by their texts on the next
    // line.
    expect(ROUTES.filter((r) => r.tab).map((r) => r.path)).toEqual(expect.arrayContaining(TAB_BAR.map((t) => t.pagePath)));
    expect(TAB_BAR.map((t) => t.text)).toEqual(['换电', '车商城', '套餐', '我的']);
    // Icon paths are relative to the public folder, two levels up: 'static/image/car.png' is
    // looked up as public/static/image/car.png.
    for (const t of TAB_BAR) expect(existsSync(join(__dirname, '..', '..', 'public', t.iconPath))).toBe(true);
  });

  it('keeps the two blanks of the real-name skip button', () => {
    // The comparison is exact, so trimming the text or merging its blanks fails here.
    expect(findRoute('pages/login/realname')?.titleButton).toBe('跳过  ');
    expect(ROUTES.filter((r) => r.titleButton !== undefined).map((r) => r.path)).toEqual(['pages/login/realname']);
  });

  // The shell has no stand-in page: a route without its two files would open nothing.
  it('has both halves of every page, and a page for every route', () => {
    const files = pageFiles(PAGES).map((f) => relative(join(PAGES, '..'), f).replace(/\\/g, '/'));
    for (const r of ROUTES) expect(files, `${r.path} has no page`).toEqual(expect.arrayContaining([`${r.path}.ts`, `${r.path}.vue`]));
    const pages = new Set(files.map((f) => f.replace(/\.(ts|vue)$/, '')));
    for (const p of pages) {
      if (!findRoute(p)) continue;
      expect(files, `${p} needs its view and its logic`).toEqual(expect.arrayContaining([`${p}.ts`, `${p}.vue`]));
    }
    // A page folder may also hold modules its pages share; at least every built route is whole.
    expect([...pages].filter((p) => findRoute(p)).length).toBeGreaterThan(0);
  });
});
