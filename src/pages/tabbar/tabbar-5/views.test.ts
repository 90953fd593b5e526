// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../../test/support/harness';
import { render, texts } from '../../../../test/support/views';
import { timeStampTurnTime, timeStampTurnTimes } from '../../../app/utils';
import coupon from './coupon';
import CouponView from './coupon.vue';
import invitation from './invitation';
import InvitationView from './invitation.vue';
import face from './modify_face';
import FaceView from './modify_face.vue';
import myorder from './myorder';
import MyorderView from './myorder.vue';
import opinion from './opinion';
import OpinionView from './opinion.vue';
import payment from './payment';
import PaymentView from './payment.vue';
import personal from './personal';
import PersonalView from './personal.vue';
import settings from './settings';
import SettingsView from './settings.vue';
import mine from './tabbar-5';
import MineView from './tabbar-5.vue';

// The fixed texts of the member centre's pages as they are drawn.
const T = 1_766_000_000;
/**
 * Drops all whitespace, so expectations do not depend on how a template is indented. An expected
 * value that may contain spaces has to go through it too.
 */
const flat = (s: string) => s.replace(/\s+/g, '');
/**
 * The token matters: without one the mine tab relaunches at the login page and never asks for the
 * member.
 */
const rider = { token: 'T1', admin: '1' };

describe('the mine tab', () => {
  // The reply's value is not the tab's own state: null becomes 2 (never applied) and -1 becomes 3
  // (rejected), while 0 and 1 stay as they are. The label is then looked up by that state. The 0
  // must be a number, because the page ignores a text "0".
  it.each([
    [0, '审核中'],
    [1, '已实名'],
    [null, '未实名'],
    [-1, '已驳回'],
  ])('with the real-name state %j: the masked number, "%s" and the services', async (status, label) => {
    const h = openPage(mine, { route: 'pages/tabbar/tabbar-5/tabbar-5', storage: rider });
    // Answered before the view is drawn, so the first drawing already has the number and the
    // label. The device list stays unanswered, and the services are expected all the same.
    h.fake.last('member/info').reply({ code: 0, data: { mobile: '13800001234', headimg: '', real_audit_status: status } });
    const w = await render(MineView, h.page);
    // The page masks the number before storing it, keeping the first three and the last four
    // digits.
    expect(w.find('.mine__mobile').text()).toBe('138****1234');
    expect(w.find('.mine__label').text()).toBe(label);
    expect(w.find('.mine__services-head').text()).toBe('我的服务');
    expect(texts(w, 'button.mine__cell')).toEqual(['换电', '取电', '优惠券', '套餐管理', '我的订单', '车商城', '邀请好友']);
    w.unmount();
  });
});

describe('the order history', () => {
  // The view is drawn from one paid order, and its label and value pairs are compared as one run
  // of text, which also fixes their order.
  it('draws each order with "订单号：", "订单套餐：", "总额：" and "订单详情"', async () => {
    const h = openPage(myorder, { route: 'pages/tabbar/tabbar-5/myorder', storage: { token: 'tok' } });
    h.fake.last('/api/Order/lists/').reply({
      code: 0,
      data: {
        list: [
          {
            order_id: 1,
            order_no: 'BX1',
            order_name: '电池月租套餐',
            order_status_name: '已支付',
            create_time: T,
            coupon_money: 10,
            order_goods: [{ buy_type: 1, price: 100, num: 2, deposit: 50, new: 20, overdue: 0 }],
          },
        ],
      },
    });
    // Moves the fake clock on, so that a timer due within 100 ms has fired before the view is
    // drawn.
    h.fake.advance(100);
    const w = await render(MyorderView, h.page);
    expect(w.text()).toContain('全部已支付未支付');
    // The expected date comes from the app's own formatter, so the test holds in any time zone; it
    // checks that the view uses this format, not that the format is right.
    expect(w.find('.myorder__date').text()).toBe(timeStampTurnTime(T));
    expect(w.find('.myorder__status').text()).toBe('已支付');
    expect(flat(w.find('.myorder__lines').text())).toBe('订单号：BX1订单套餐：电池月租套餐总额：￥220.00');
    expect(w.find('.myorder__more').text()).toBe('订单详情');
    w.unmount();
  });
});

describe('the coupons', () => {
  // One coupon of each type, because the value is drawn differently: a reward shows its money with
  // 元, a discount its figure with 折, where 9折 means paying nine tenths. Both thresholds, 100 and
  // 200, must reach the usage line. Times are in seconds, so 86400 * 30 puts the end 30 days after
  // the start.
  it('draws a coupon not yet used with its value, validity, "去使用" and "使用说明："', async () => {
    const h = openPage(coupon, { route: 'pages/tabbar/tabbar-5/coupon', storage: { token: 'tok' } });
    h.fake.last('/coupon/api/coupon/memberpage').reply({
      code: 0,
      data: {
        list: [
          {
            coupon_id: 1,
            coupon_name: '新人立减券',
            type: 'reward',
            money: 20,
            discount: 0,
            at_least: 100,
            fetch_time: T,
            end_time: T + 86400 * 30,
          },
          {
            coupon_id: 2,
            coupon_name: '换电九折券',
            type: 'discount',
            money: 0,
            discount: 9,
            at_least: 200,
            fetch_time: T,
            end_time: T + 86400 * 30,
          },
        ],
        count: 2,
      },
    });
    h.fake.advance(100);
    const w = await render(CouponView, h.page);
    // A placeholder is an attribute and not part of the drawn text, so it is read separately.
    expect(w.find('.coupon__search input').attributes('placeholder')).toBe('输入优惠券兑换码');
    expect(w.text()).toContain('未使用已使用已过期');
    const text = flat(w.text());
    // The formatted date is flattened as well, since the text it is compared with has lost its
    // spaces.
    expect(text).toContain(`20元新人立减券有效期至${flat(timeStampTurnTimes(T + 86400 * 30))}去使用`);
    expect(text).toContain('使用说明：新人立减券满100可使用，请在有效日期内使用');
    expect(text).toContain('9折换电九折券');
    expect(text).toContain('使用说明：换电九折券满200可使用，请在有效日期内使用');
    w.unmount();
  });
});

describe('the renewal payment page', () => {
  // Drawn before the calculation is answered, so one mounted view shows both stages: first the row
  // without coupons, then the applied saving. This also proves that the view follows the page's
  // state after mounting.
  it('draws the methods, the coupon row, "待支付：" with the struck renewal amount, and "去支付"', async () => {
    const h = openPage(payment, {
      route: 'pages/tabbar/tabbar-5/payment',
      query: { allmoney: '300', zstart: '2', num: '3', id: '8' },
      storage: { token: 'tok' },
    });
    const w = await render(PaymentView, h.page);
    // Before the coupons arrive.
    expect(flat(w.text())).toContain('选择优惠券暂无优惠券');
    h.fake.last('/api/ordercreate/calculate').reply({
      code: 0,
      data: {
        shop_goods_list: {
          overdue_money: 0,
          coupon_list: [
            { coupon_id: 4, coupon_name: '券4', type: 'reward', money: 20, discount: 0, at_least: 0, fetch_time: T, end_time: T + 1000 },
          ],
        },
      },
    });
    // Vue applies state changes to the DOM in a later batch; without this wait the checks below
    // would still read the text from before the reply.
    await w.vm.$nextTick();
    expect(texts(w, '.pay-methods__row')).toEqual(['支付宝', '微信支付']);
    expect(flat(w.text())).toContain('选择优惠券已使用优惠券，优惠20元');
    expect(w.text()).toContain('待支付：');
    // The struck amount is the 300 from the query with two decimals. The amount due takes off the
    // reward of 20, giving 280.00.
    expect(w.find('.payment__before').text()).toBe('300.00');
    expect(w.find('.payment__amount').text()).toBe('￥280.00');
    expect(w.find('.payment__go').text()).toBe('去支付');
    w.unmount();
  });
});

describe('the invitation', () => {
  it('reads "已邀请{people}人", "|", "已获取{coupon}张" and "邀请说明" with its numbered lines', async () => {
    const h = openPage(invitation, { route: 'pages/tabbar/tabbar-5/invitation', storage: { token: 'T1' } });
    h.fake.last('Memberrecommend/count').reply({ code: 0, data: { count: 2, coupon_count: 5 } });
    const w = await render(InvitationView, h.page);
    expect(flat(w.find('.invite__counts').text())).toBe('已邀请5人|已获取2张');
    expect(w.find('.invite__rules h3').text()).toBe('邀请说明');
    // Compares just the first two characters of each line, which fixes the numbering and the count
    // of two but leaves the wording free.
    expect(texts(w, '.invite__rules p').map((t) => t.slice(0, 2))).toEqual(['1.', '2.']);
    w.unmount();
  });
});

describe('profile, avatar, settings and feedback', () => {
  it('the profile reads "头像", "姓名" and "手机号"', async () => {
    const h = openPage(personal, { route: 'pages/tabbar/tabbar-5/personal', storage: { token: 'T1' } });
    h.fake.last('member/info').reply({ code: 0, data: { mobile: '13800001234', headimg: '', realname: '张三', real_audit_status: 1 } });
    const w = await render(PersonalView, h.page);
    // An exact match on the whole page, so an additional row or text would fail it. The number has
    // to appear masked here too.
    expect(flat(w.text())).toBe('头像姓名张三手机号138****1234');
    w.unmount();
  });

  // Without a stored picture there is only the upload to offer; with one, the page offers saving
  // it or uploading another, in that order.
  it.each([
    ['', ['点击上传']],
    ['avatar/a.png', ['确认保存', '重新上传']],
  ])('the avatar page with %j offers %j', async (headimg, buttons) => {
    const h = openPage(face, { route: 'pages/tabbar/tabbar-5/modify_face', storage: { token: 'T1' } });
    h.fake.last('member/info').reply({ code: 0, data: { headimg, real_audit_status: 1 } });
    const w = await render(FaceView, h.page);
    expect(texts(w, '.face__buttons button')).toEqual(buttons);
    w.unmount();
  });

  it.each([
    [undefined, '版本号1.2.0'],
    ['1.3.4', '版本号1.3.4'],
  ])('settings with the stored version %j read its rows, "%s" and "退出当前账号"', async (stored, version) => {
    // The load is held back because onLoad copies the stored version into the state once. Storage
    // has to be prepared first, and only then is onLoad called by hand.
    const h = openPage(settings, { route: 'pages/tabbar/tabbar-5/settings', storage: { token: 'T1' }, noLoad: true });
    // Removing the key gives the case of a phone with no stored version, where 1.2.0 is shown.
    if (stored === undefined) h.fake.storage.remove('wgtVer');
    else h.fake.storage.set('wgtVer', stored);
    h.page.onLoad();
    const w = await render(SettingsView, h.page);
    // The rows are matched as one run, so their order counts, with the version between 关于 and the
    // logout.
    expect(flat(w.text())).toContain(`用户协议意见反馈个人资料关于${version}退出当前账号`);
    w.unmount();
  });

  // Only fixed texts are checked, so no request is answered here.
  it('the feedback page reads "问题和意见", its hint and "提交"', async () => {
    const h = openPage(opinion, { route: 'pages/tabbar/tabbar-5/opinion', storage: { token: 'T1' } });
    const w = await render(OpinionView, h.page);
    expect(w.find('.opinion__heading').text()).toBe('问题和意见');
    expect(w.find('textarea').attributes('placeholder')).toBe('请填写10个字以上的问题描述');
    expect(w.find('.opinion__submit').text()).toBe('提交');
    w.unmount();
  });
});
