/** Every page of the application, in page-list order; the first is the entry page. */
export interface RouteInfo {
  /**
   * Written without a leading slash or an extension, as in 'pages/admin/main'. It is the key of
   * findRoute and, with .ts or .vue added, the name of the page's files under src, so it must be
   * unique.
   */
  path: string;
  /** Window title; '' for an empty title, null for none at all. */
  title: string | null;
  /**
   * Set on exactly the pages that TAB_BAR names; the two have to change together.
   */
  tab?: boolean;
  /**
   * Marks the two map pages, the home tab and its counterpart under admin.
   */
  native?: boolean;
  /**
   * Hides the title bar independently of the title: 'pages/admin/main' has a title and no bar.
   */
  noBar?: boolean;
  /** Text of a button on the right of the title bar. */
  titleButton?: string;
}

/**
 * Order counts, because the first entry becomes ENTRY_PAGE. Titles repeat, '设置' for instance
 * standing on two pages, so only the path identifies a route.
 */
export const ROUTES: readonly RouteInfo[] = [
  { path: 'pages/tabbar/tabbar-1/tabbar-1', title: null, tab: true, native: true, noBar: true },
  { path: 'pages/admin/tabbar-1', title: '附近网点', native: true },
  { path: 'pages/tabbar/tabbar-1/search', title: '搜站点' },
  { path: 'pages/admin/search', title: '搜站点' },
  { path: 'pages/tabbar/tabbar-1/news', title: '消息中心' },
  { path: 'pages/tabbar/tabbar-1/take', title: '' },
  { path: 'pages/tabbar/tabbar-1/ttake', title: '' },
  { path: 'pages/tabbar/tabbar-1/exchange', title: '' },
  { path: 'pages/tabbar/tabbar-1/cabinet', title: '柜机情况' },
  { path: 'pages/tabbar/tabbar-2/tabbar-2', title: '车商城', tab: true },
  { path: 'pages/tabbar/tabbar-2/more', title: '热销上新' },
  { path: 'pages/tabbar/tabbar-2/carrental', title: '' },
  { path: 'pages/tabbar/tabbar-2/cardetails', title: '确认订单' },
  { path: 'pages/tabbar/tabbar-2/orderdetails', title: '订单详情' },
  { path: 'pages/tabbar/tabbar-4/renewal', title: '续租' },
  { path: 'pages/tabbar/tabbar-4/details', title: '套餐详情' },
  { path: 'pages/tabbar/tabbar-4/payment', title: '选择支付方式' },
  { path: 'pages/tabbar/tabbar-4/tabbar-4', title: '当前套餐', tab: true },
  { path: 'pages/tabbar/tabbar-5/tabbar-5', title: null, tab: true, noBar: true },
  { path: 'pages/tabbar/tabbar-5/myorder', title: '我的订单' },
  { path: 'pages/tabbar/tabbar-5/payment', title: '选择支付方式' },
  { path: 'pages/tabbar/tabbar-5/opinion', title: '意见反馈' },
  { path: 'pages/tabbar/tabbar-5/personal', title: '个人信息' },
  { path: 'pages/tabbar/tabbar-5/coupon', title: '优惠券' },
  { path: 'pages/tabbar/tabbar-5/invitation', title: '邀请好友' },
  { path: 'pages/tabbar/tabbar-5/settings', title: '设置' },
  { path: 'pages/tabbar/tabbar-5/modify_face', title: '修改头像' },
  { path: 'pages/login/login', title: '' },
  { path: 'pages/login/lav', title: '平台服务协议' },
  { path: 'pages/login/realname', title: '实名认证', titleButton: '跳过  ' },
  { path: 'pages/admin/main', title: '首页', noBar: true },
  { path: 'pages/admin/realname-audit', title: '实名审核' },
  { path: 'pages/admin/realname-detail', title: '详情' },
  { path: 'pages/admin/userorder-audit', title: '客户订单' },
  { path: 'pages/admin/userorder-detail', title: '订单详情' },
  { path: 'pages/admin/power-off', title: '退电' },
  { path: 'pages/admin/power-exchange', title: '换电' },
  { path: 'pages/admin/power-supply', title: '取电' },
  { path: 'pages/admin/car-supply', title: '取车' },
  { path: 'pages/admin/car-off', title: '退车' },
  { path: 'pages/admin/cabinet-admin', title: '换电柜信息' },
  { path: 'pages/admin/cabinet-admin-detail', title: '换电柜详情' },
  { path: 'pages/admin/settings', title: '设置' },
  { path: 'pages/admin/personal', title: '个人信息' },
];

export const ENTRY_PAGE = ROUTES[0].path;
/** Where the entry page sends an operator at once. */
export const OPERATOR_HOME = 'pages/admin/main';

/**
 * Built once when the module loads. With a duplicate path the later entry would win.
 */
const byPath = new Map(ROUTES.map((r) => [r.path, r]));

/**
 * Matches the whole path exactly and gives undefined for anything else: '/pages/admin/main' or a
 * path with a query finds nothing, so callers must strip both first.
 */
export function findRoute(path: string): RouteInfo | undefined {
  return byPath.get(path);
}

/**
 * One tab of the bar, tied to its route by pagePath, which must equal the path of an entry marked
 * `tab`.
 */
export interface TabInfo {
  text: string;
  pagePath: string;
  /**
   * Relative to the public folder, without a leading slash.
   */
  iconPath: string;
  selectedIconPath: string;
}

/**
 * The position in this list is not the number in the path: index 2 is tabbar-4, as there is no
 * tabbar-3.
 */
export const TAB_BAR: readonly TabInfo[] = [
  { text: '换电', pagePath: 'pages/tabbar/tabbar-1/tabbar-1', iconPath: 'static/image/huandian.png', selectedIconPath: 'static/image/huandiangai.png' },
  { text: '车商城', pagePath: 'pages/tabbar/tabbar-2/tabbar-2', iconPath: 'static/image/car.png', selectedIconPath: 'static/image/cargai.png' },
  { text: '套餐', pagePath: 'pages/tabbar/tabbar-4/tabbar-4', iconPath: 'static/image/taocan.png', selectedIconPath: 'static/image/taocangai.png' },
  { text: '我的', pagePath: 'pages/tabbar/tabbar-5/tabbar-5', iconPath: 'static/image/my.png', selectedIconPath: 'static/image/mygai.png' },
];
