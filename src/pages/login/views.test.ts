// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../test/support/harness';
import { render, texts } from '../../../test/support/views';
import lav from './lav';
import LavView from './lav.vue';
import login from './login';
import LoginView from './login.vue';
import realname from './realname';
import RealnameView from './realname.vue';

// The fixed texts of the login, agreement and real-name pages as they are drawn.
const flat = (s: string) => s.replace(/\s+/g, '');

describe('the login page', () => {
  it('reads its heading, the three hints, the code button, "立 即 登 录" and the agreement line', async () => {
    // The login page is opened without any storage, as for a user who has no token yet.
    const h = openPage(login, { route: 'pages/login/login' });
    const w = await render(LoginView, h.page);
    expect(w.find('.login__heading').text()).toBe('欢迎登录柏骁换电');
    // The order of the hints is the order of the fields on screen: account, code, inviter.
    expect(w.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['请输入手机号', '请输入验证码', '请输入邀请人手机号']);
    expect(w.text()).toContain('获取验证码');
    // The blanks between the characters belong to the label; text() trims only the ends.
    expect(w.find('.login__submit').text()).toBe('立 即 登 录');
    // The sentence includes the wording of the link inside it, which is then checked again on its
    // own element.
    expect(w.find('.login__agree-text').text()).toBe('首次登录会自动创建新账号，且代表已阅读并同意《法律条款及隐私政策》');
    expect(w.find('.login__law').text()).toBe('《法律条款及隐私政策》');
    w.unmount();
  });
});

describe('the agreement page', () => {
  it('hands the agreement text the back end sends to the rich-text view', async () => {
    const h = openPage(lav, { route: 'pages/login/lav' });
    // The page asks for the text on load, so the reply is given before the view is drawn.
    h.fake.last('/api/register/aggrement').reply({ code: 0, data: { content: '<p>柏骁换电用户协议</p>' } });
    const w = await render(LavView, h.page);
    // The rich-text element is a stub, so its nodes attribute shows exactly what the view passed
    // on, markup included.
    expect(w.find('rich-text-stub').attributes('nodes')).toBe('<p>柏骁换电用户协议</p>');
    w.unmount();
  });
});

describe('the real-name page', () => {
  it('reads its required rows, hints, the region and unit rows, the photo tiles, the agreement and "确定"', async () => {
    const h = openPage(realname, { route: 'pages/login/realname', storage: { token: 'T1', admin: '1' } });
    // A unit list has arrived, yet the unit row must still show its hint, because loading the list
    // chooses nothing.
    h.fake.last('/api/RealAudit/unit').reply({ code: 0, data: [{ id: 1, unit_name: '顺丰' }] });
    const w = await render(RealnameView, h.page);
    expect(w.findAll('input').map((i) => i.attributes('placeholder'))).toEqual([
      '真实姓名',
      '身份证号码',
      '所在地址',
      '紧急联系人手机号码',
    ]);
    // Rows with an input read as just "*", since a placeholder is an attribute and not text.
    // Whitespace is removed so that line breaks in the template do not matter.
    expect(texts(w, '.realname__row').map(flat)).toEqual(['*', '*', '*所在城市请选择省市区县更改', '*', '*单位选择单位', '*']);
    expect(texts(w, '.realname__tile')).toEqual(['身份证正面', '身份证反面', '手持身份证']);
    expect(flat(w.find('.realname__agree').text())).toBe('勾选代表您已同意《用户协议》');
    expect(w.find('.realname__submit').text()).toBe('确定');
    w.unmount();
  });
});
