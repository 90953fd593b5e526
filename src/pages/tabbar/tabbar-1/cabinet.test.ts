/*
 * Drives the cabinet page on the harness's fake platform: opening the page runs its load, the test
 * answers the captured requests by hand, and the outcome is read from state, dialogs, toasts and
 * navigations. The load cases pin what the cabinet and member replies do to the state. The gate
 * cases set up a login and a member status before tapping, because take and exchange decide from
 * those two.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../../test/support/harness';
import cabinet from './cabinet';

const ROUTE = 'pages/tabbar/tabbar-1/cabinet';
const QUERY = { id: 'BX0001', latitude: '30.27', longitude: '120.15' };

/**
 * The default storage is a logged-in rider; passing {} removes the token, which stops the member
 * request and closes the gates.
 */
function open(storage: Record<string, unknown> = { token: 'T1', admin: '1' }) {
  return openPage(cabinet, { route: ROUTE, query: QUERY, storage });
}

describe('load', () => {
  it('asks the cabinet by its number and shows its figures', () => {
    const h = open();
    const info = h.fake.last('Hdg/info');
    expect(info.fields.dev_id).toBe('BX0001');
    info.reply({ code: 0, data: { hdg_battery_sum: 4, hdg_empty_sum: 3 } });
    expect(h.state).toMatchObject({ id: 'BX0001', latitude: '30.27', longitude: '120.15', list: { hdg_battery_sum: 4, hdg_empty_sum: 3 } });
  });

  // Both values are falsy, so they miss the object check although the code is 0. The page is
  // opened anew for each answer, as a dialog can be answered either way and both must pop exactly
  // one page.
  it.each([null, ''])('with data %j says no cabinet has the number, then goes back whichever button', (data) => {
    for (const answer of [true, false]) {
      const h = open();
      h.fake.last('Hdg/info').reply({ code: 0, data });
      expect(h.fake.asks[0].options).toEqual({ title: '提示', content: '未找到相应的换电柜', showCancel: true });
      h.fake.asks[0].answer(answer);
      expect(h.navs).toEqual([{ kind: 'pop', url: '', n: 1 }]);
    }
  });

  it('toasts a refusal and keeps empty figures', () => {
    const h = open();
    h.fake.last('Hdg/info').reply({ code: 5, message: '设备离线' });
    expect(h.fake.toasts).toEqual([expect.objectContaining({ title: '设备离线', icon: 'none', duration: 2000 })]);
    expect(h.state.list).toEqual({});
  });

  it('asks the member only with a login', () => {
    expect(open({}).fake.pending('member/info')).toHaveLength(0);
    const asked = open().fake.pending('member/info');
    expect(asked).toHaveLength(1);
    // An empty record: a POST, so the token stays out of the address.
    expect(asked[0].method).toBe('POST');
  });

  // The page keeps its own numbering: no application becomes 3 and a rejection, as number or text,
  // becomes 2. The unknown status 9 matches no branch, so the initial '' stays.
  it.each([
    [null, 3],
    [0, 0],
    [1, 1],
    [-1, 2],
    ['-1', 2],
    [9, ''],
  ])('status %j gives is_true %j', (status, isTrue) => {
    const h = open();
    h.fake.last('member/info').reply({ code: 0, data: { real_audit_status: status } });
    expect(h.state.is_true).toBe(isTrue);
  });
});

describe('take and exchange gates', () => {
  const withStatus = (status: unknown) => {
    const h = open();
    h.fake.last('member/info').reply({ code: 0, data: { real_audit_status: status } });
    return h;
  };

  it.each([
    ['take', '您需要登录后才能操作取电'],
    ['exchange', '您需要登录后才能操作换电'],
  ] as const)('%s without a login asks to log in; confirming relaunches at the login page', (op, content) => {
    const h = open({});
    h.page[op]();
    expect(h.fake.asks[0].options).toEqual({ title: '登录提醒', content, showCancel: true });
    // Declining navigates nowhere and is not remembered, so the second tap asks again and its
    // dialog is asks[1].
    h.fake.asks[0].answer(false);
    expect(h.navs).toEqual([]);
    h.page[op]();
    h.fake.asks[1].answer(true);
    expect(h.navs).toEqual([{ kind: 'relaunch', url: 'pages/login/login', query: undefined }]);
  });

  it.each([
    ['take', null, '您需要实名后才能操作取电'],
    ['take', -1, '您需要实名后才能操作取电'],
    ['exchange', null, '您需要实名后才能操作换电'],
    ['exchange', '-1', '您需要实名后才能操作换电'],
  ] as const)('%s with status %j asks for real-name verification', (op, status, content) => {
    const h = withStatus(status);
    h.page[op]();
    expect(h.fake.asks[0].options).toEqual({ title: '实名提醒', content, showCancel: true });
    h.fake.asks[0].answer(true);
    expect(h.navs).toEqual([{ kind: 'relaunch', url: 'pages/login/realname', query: undefined }]);
  });

  it.each(['take', 'exchange'] as const)('%s under review says so and stays', (op) => {
    // Status 0 blocks without offering a way on: the dialog's callback is empty, so even a
    // confirmation leaves navs empty.
    const h = withStatus(0);
    h.page[op]();
    expect(h.fake.asks[0].options).toEqual({ title: '实名提醒', content: '实名认证正在审核中，暂无法操作', showCancel: true });
    h.fake.asks[0].answer(true);
    expect(h.navs).toEqual([]);
  });

  it.each([
    ['take', 'pages/tabbar/tabbar-1/take'],
    ['exchange', 'pages/tabbar/tabbar-1/exchange'],
  ] as const)('%s when verified opens its screen with the cabinet number only', (op, url) => {
    const h = withStatus(1);
    h.page[op]();
    expect(h.navs).toEqual([{ kind: 'push', url, query: { id: 'BX0001' } }]);
  });

  // Until the reply, is_true is '', which none of the gates stop. Exchange additionally wants
  // exactly 1, hence the difference.
  it('before the member reply, take opens its screen and exchange does nothing', () => {
    const h = open();
    h.page.exchange();
    expect(h.navs).toEqual([]);
    h.page.take();
    expect(h.navs).toEqual([{ kind: 'push', url: 'pages/tabbar/tabbar-1/take', query: { id: 'BX0001' } }]);
    expect(h.fake.asks).toEqual([]);
  });
});
