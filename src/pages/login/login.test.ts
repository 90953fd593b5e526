/*
 * Drives the login page through a fake platform for both kinds of account: riders with a mobile
 * number and SMS code, operators with a "Z" account and password. A login runs through form
 * checks, the login request and the storing of the token; riders then need a second reply, with
 * their real-name state, before they are sent on. Replies are given by hand and time passes only
 * through advance(), so the order of these calls is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../test/support/harness';
import login from './login';

const ROUTE = 'pages/login/login';
const open = (storage: Record<string, unknown> = {}) => openPage(login, { route: ROUTE, storage });

function filled(account = '13800000009', code = '123456') {
  // The three stored keys are leftovers that a successful login must remove and a refused one must
  // keep. The account and code are valid for a rider, so each test breaks only what it is about.
  const h = open({ loginLock: 'x', unbound: 'y', authInfo: 'z' });
  h.page.setField('account', account);
  h.page.setField('dynacode', code);
  return h;
}

const lastToast = (h: ReturnType<typeof open>) => h.fake.toasts.at(-1);

describe('codeLogin', () => {
  it('starts the 60-second wait at once, sends the number and keeps the key', () => {
    const h = open();
    h.page.setField('account', '13800000009');
    h.page.codeLogin();
    // Checked before any reply is given, because the countdown starts on the tap itself.
    expect(h.state.captchaLeft).toBe(60);
    const req = h.fake.last('/api/login/mobileCode');
    expect(req.fields.mobile).toBe('13800000009');
    req.reply({ code: 0, data: { key: 'K1' } });
    expect(h.state.formData.key).toBe('K1');
    h.fake.advance(30_000);
    expect(h.state.captchaLeft).toBe(30);
    h.fake.advance(30_000);
    expect(h.state.captchaLeft).toBe(0);
  });

  it('a second tap during the wait shows "暂时无法获取" and sends nothing, even after a failed send', () => {
    const h = open();
    h.page.setField('account', '13800000009');
    h.page.codeLogin();
    // A failed send does not give the wait back: the countdown began before the request and no
    // handler stops it.
    h.fake.last('/api/login/mobileCode').failWith();
    h.fake.advance(59_000);
    h.page.codeLogin();
    expect(h.fake.requests).toHaveLength(1);
    expect(lastToast(h)).toMatchObject({ title: '暂时无法获取', icon: 'none' });
    // 59 seconds have passed, so this last second completes the 60 and the next tap sends again.
    h.fake.advance(1000);
    h.page.codeLogin();
    expect(h.fake.requests).toHaveLength(2);
  });

  // The third account is written in full-width digits, which must not count as digits. The
  // countdown staying at 0 shows that a corrected number can be sent right away.
  it.each(['', '138abc', '１３８'])('a number that is not digits (%j) is refused before the wait', (account) => {
    const h = open();
    h.page.setField('account', account);
    h.page.codeLogin();
    expect(lastToast(h)).toMatchObject({ title: '手机号输入有误，请重新输入', icon: 'none' });
    expect(h.fake.requests).toHaveLength(0);
    expect(h.state.captchaLeft).toBe(0);
  });

  // Holds the order of the two checks in codeLogin: the wait is tested before the number.
  it('during the wait a wrong number too is answered with "暂时无法获取"', () => {
    const h = open();
    h.page.setField('account', '13800000009');
    h.page.codeLogin();
    h.page.setField('account', '138abc');
    h.page.codeLogin();
    expect(lastToast(h)).toMatchObject({ title: '暂时无法获取', icon: 'none' });
    expect(h.fake.requests).toHaveLength(1);
  });

  it('a refusal shows its message and the wait runs on', () => {
    const h = open();
    h.page.setField('account', '13800000009');
    h.page.codeLogin();
    h.fake.last('/api/login/mobileCode').reply({ code: -1, message: '验证码发送过于频繁，请稍后再试' });
    expect(lastToast(h)).toMatchObject({ title: '验证码发送过于频繁，请稍后再试', icon: 'none' });
    // No key is taken from a refusal, even though the wait goes on.
    expect(h.state.formData.key).toBe('');
    expect(h.state.captchaLeft).toBe(60);
  });
});

describe('bindLogin', () => {
  it.each([
    { name: 'an empty code', prepare: (h: ReturnType<typeof open>) => h.page.setField('dynacode', ''), toast: '请输入验证码' },
    { name: 'the agreement unticked', prepare: (h: ReturnType<typeof open>) => h.page.tick(false), toast: '需同意协议' },
  ])('$name stops the login before any request', ({ prepare, toast }) => {
    const h = filled();
    prepare(h);
    h.page.bindLogin();
    expect(lastToast(h)).toMatchObject({ title: toast, icon: 'none' });
    expect(h.fake.requests).toHaveLength(0);
    // These two checks come before showBusy, so the indicator must not even flash.
    expect(h.fake.busy.history).toEqual([]);
  });

  // Two checks failing at once show the first one's message, so the order of the checks is held too.
  it.each([
    { broken: ['dynacode', 'allCk'], toast: '请输入验证码' },
    { broken: ['dynacode', 'account'], toast: '请输入验证码' },
    { broken: ['allCk', 'account'], toast: '需同意协议' },
    { broken: ['dynacode', 'allCk', 'account'], toast: '请输入验证码' },
  ])('with $broken broken shows "$toast" and sends nothing', ({ broken, toast }) => {
    const h = filled();
    if (broken.includes('dynacode')) h.page.setField('dynacode', '');
    if (broken.includes('allCk')) h.page.tick(false);
    if (broken.includes('account')) h.page.setField('account', '1380000');
    h.page.bindLogin();
    // The whole list of titles is compared, so a second toast from a later check would fail too.
    expect(h.fake.toasts.map((t) => t.title)).toEqual([toast]);
    expect(h.fake.requests).toHaveLength(0);
  });

  it('a rider account that is no mobile number closes the busy indicator and says so', () => {
    const h = filled('1380000');
    h.page.bindLogin();
    // Unlike the code and agreement checks, the number test runs after the indicator is shown, so
    // it has to close it itself, and at once rather than after 1000 ms.
    expect(h.fake.busy.history).toEqual(['show', 'hide']);
    expect(lastToast(h)).toMatchObject({ title: '请输入正确的手机号码', icon: 'none' });
    expect(h.fake.requests).toHaveLength(0);
  });

  it('an operator account skips the number test and lands on the operator home with admin "2"', () => {
    const h = filled('Z0001', 'bx123456');
    h.page.bindLogin();
    expect(h.fake.busy.title).toBe('登录中');
    const req = h.fake.last('/api/login/mobile');
    // Only the last four names are compared; fields that the request layer puts in front are left
    // out of the check.
    expect(req.order.slice(-4)).toEqual(['mobile', 'key', 'code', 'invitation_mobile']);
    // An operator never asks for an SMS code here, so the key is sent empty and the password
    // travels in the code field.
    expect(req.fields).toMatchObject({ mobile: 'Z0001', code: 'bx123456', key: '', invitation_mobile: '' });
    req.reply({ code: 0, data: { token: 'T-op' } });
    expect(h.fake.storage.get('admin')).toBe('2');
    expect(h.fake.storage.get('token')).toBe('T-op');
    for (const k of ['loginLock', 'unbound', 'authInfo']) expect(h.fake.storage.get(k)).toBeNull();
    expect(h.navs).toEqual([{ kind: 'relaunch', url: 'pages/admin/main', query: undefined }]);
    // The login is the only request: an operator skips the member record that riders need.
    expect(h.fake.requests).toHaveLength(1);
  });

  // A null state or -1, also as text, leads to the real-name page by push, so that back returns
  // here. States 0 and 1 go to the home map by relaunch.
  it.each([
    { status: null, nav: { kind: 'push', url: 'pages/login/realname' } },
    { status: -1, nav: { kind: 'push', url: 'pages/login/realname' } },
    { status: '-1', nav: { kind: 'push', url: 'pages/login/realname' } },
    { status: 0, nav: { kind: 'relaunch', url: 'pages/tabbar/tabbar-1/tabbar-1' } },
    { status: 1, nav: { kind: 'relaunch', url: 'pages/tabbar/tabbar-1/tabbar-1' } },
    { status: '1', nav: { kind: 'relaunch', url: 'pages/tabbar/tabbar-1/tabbar-1' } },
  ])('a rider with real_audit_status $status lands by $nav.kind on $nav.url', ({ status, nav }) => {
    const h = filled();
    h.page.setField('invitation_mobile', '13800000001');
    h.page.bindLogin();
    const req = h.fake.last('/api/login/mobile');
    expect(req.fields).toMatchObject({ mobile: '13800000009', code: '123456', invitation_mobile: '13800000001' });
    req.reply({ code: 0, data: { token: 'T-r' } });
    expect(h.fake.storage.get('admin')).toBe('1');
    expect(h.fake.storage.get('token')).toBe('T-r');
    const info = h.fake.last('/api/member/info');
    // The member request already carries the new token, which works only because bindLogin stores
    // it before calling afterRiderLogin.
    expect(info.fields.token).toBe('T-r');
    info.reply({ code: 0, data: { real_audit_status: status } });
    expect(h.navs).toEqual([expect.objectContaining(nav)]);
  });

  // A relaunch closes the login page and its timers, so the 1000 ms hide never comes.
  it.each([
    { name: 'an operator', account: 'Z0001', code: 'bx123456', status: undefined },
    { name: 'a verified rider', account: '13800000009', code: '123456', status: 1 },
    { name: 'a rider under review', account: '13800000009', code: '123456', status: 0 },
  ])('$name relaunched elsewhere leaves no busy indicator behind', ({ account, code, status }) => {
    const h = filled(account, code);
    h.page.bindLogin();
    h.fake.last('/api/login/mobile').reply({ code: 0, data: { token: 'T' } });
    // The operator row has no status because no member request is sent that could be answered.
    if (status !== undefined) h.fake.last('/api/member/info').reply({ code: 0, data: { real_audit_status: status } });
    expect(h.navs.at(-1)?.kind).toBe('relaunch');
    // The fake only records the relaunch, so the closing of the page is played by hand. Advancing
    // past 1000 ms then shows that the indicator stays down.
    h.unload();
    h.fake.advance(2000);
    expect(h.fake.busy.shown).toBe(false);
  });

  it('a rider sent on to the real-name page keeps the indicator its 1000 ms', () => {
    const h = filled();
    h.page.bindLogin();
    h.fake.last('/api/login/mobile').reply({ code: 0, data: { token: 'T' } });
    h.fake.last('/api/member/info').reply({ code: 0, data: { real_audit_status: null } });
    // A push keeps the login page and its timers alive, so the delayed hide still comes, counted
    // from the login reply.
    expect(h.fake.busy.shown).toBe(true);
    h.fake.advance(1000);
    expect(h.fake.busy.shown).toBe(false);
  });

  // The token is stored before the member reply, so a refusal there cannot undo the login; it only
  // stops the navigation.
  it('a refused member request leaves the rider logged in on the login page', () => {
    const h = filled();
    h.page.bindLogin();
    h.fake.last('/api/login/mobile').reply({ code: 0, data: { token: 'T-r' } });
    h.fake.last('/api/member/info').reply({ code: -1, message: 'x' });
    expect(h.navs).toEqual([]);
    expect(h.fake.storage.get('token')).toBe('T-r');
  });

  it('a refused login shows its message, stores nothing and hides the busy indicator 1000 ms after the reply', () => {
    const h = filled();
    h.page.bindLogin();
    h.fake.last('/api/login/mobile').reply({ code: -1, message: '验证码错误' });
    expect(lastToast(h)).toMatchObject({ title: '验证码错误', icon: 'none' });
    expect(h.fake.storage.get('token')).toBeNull();
    expect(h.fake.storage.get('admin')).toBeNull();
    // The leftover keys are removed only after the code and token checks have passed.
    expect(h.fake.storage.get('loginLock')).toBe('x');
    // Counts the calls themselves rather than reading the shown flag, so that an early or repeated
    // hide would be noticed.
    const hides = () => h.fake.log.filter((l) => l.api === 'hideBusy').length;
    expect(hides()).toBe(0);
    h.fake.advance(1000);
    expect(hides()).toBe(1);
  });

  it('a failed exchange hides the busy indicator after 1000 ms and shows nothing', () => {
    const h = filled();
    h.page.bindLogin();
    h.fake.last('/api/login/mobile').failWith();
    // Stopping 1 ms short and then adding it pins the delay to exactly 1000 ms.
    h.fake.advance(999);
    expect(h.fake.busy.shown).toBe(true);
    h.fake.advance(1);
    expect(h.fake.busy.shown).toBe(false);
    expect(h.fake.toasts).toHaveLength(0);
  });

  // Code 0 alone is not enough: without a usable token nothing is written and the user stays, with
  // a toast of the page's own.
  it('a success without a token stores nothing and stays', () => {
    const h = filled();
    h.page.bindLogin();
    h.fake.last('/api/login/mobile').reply({ code: 0, data: {} });
    expect(h.fake.storage.get('token')).toBeNull();
    expect(h.navs).toEqual([]);
    expect(lastToast(h)?.title).toBe('登录失败，请重试');
  });
});

describe('code field', () => {
  it('takes a masked password once the account names an operator, and digits again for a rider', () => {
    const h = open();
    const kinds: string[] = [];
    // Only a capital "Z" in first place switches the field, so 'z0001' stays numeric. The final
    // rider number shows that the type follows the account and does not stick.
    for (const account of ['', '1', '13800000009', 'Z', 'Z0001', 'z0001', '13800000009']) {
      h.page.setField('account', account);
      kinds.push(h.page.codeType());
    }
    expect(kinds).toEqual(['number', 'number', 'number', 'password', 'password', 'number', 'number']);
  });
});

describe('agreement link', () => {
  it('opens the agreement page', () => {
    const h = open();
    h.page.law();
    expect(h.navs).toEqual([{ kind: 'push', url: 'pages/login/lav', query: undefined }]);
  });
});
