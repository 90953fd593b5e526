import type { Platform } from '../platform';
import type { App } from './app';
import { codeIs } from '../common/request';
import type { PayType } from '../common/wire';
import { isRecord } from '../common/record';

/** `roid` 2 is Alipay (chosen at first), 1 WeChat Pay. */
export type Roid = 1 | 2;

export const METHODS: ReadonlyArray<{ roid: Roid; icon: string; text: string }> = [
  { roid: 2, icon: 'static/imgs/zfb.jpg', text: '支付宝' },
  { roid: 1, icon: 'static/imgs/wx.jpg', text: '微信支付' },
];

const filled = (v: unknown) => v !== undefined && v !== null && v !== '' && !(Array.isArray(v) && v.length === 0);

/**
 * Paying an order number through a provider, as both payment pages do: the payment
 * information from the back end, the provider, the outcome in a dialog and, after a
 * success, the plan tab. One payment at a time: taps while one runs are ignored.
 */
export function createPayer(app: App, platform: Platform) {
  let running = false;
  const say = (content: string, then?: () => void) =>
    platform.dialogs.askUser({ content, showCancel: false }, (ok) => {
      if (ok) then?.();
    });
  const done = () => {
    running = false;
  };

  function pay(roid: Roid, outTradeNo: unknown) {
    const wechat = roid === 1;
    const payType: PayType = wechat ? 'wechatpay' : 'alipay';
    platform.dialogs.showBusy();
    app.request.sendRequest({
      url: '/api/Pay/pay',
      data: { pay_type: payType, app_type: 'app', out_trade_no: outTradeNo },
      success(res) {
        const data = res?.data;
        // WeChat's orderInfo sits one level down.
        const orderInfo = wechat ? (isRecord(data) ? data.data : undefined) : data;
        if (!codeIs(res, 0) || !filled(data) || !filled(orderInfo)) {
          platform.dialogs.hideBusy();
          done();
          say('获取支付信息失败');
          return;
        }
        platform.payment.payWithProvider(
          { provider: wechat ? 'wxpay' : 'alipay', orderInfo },
          {
            success() {
              platform.dialogs.hideBusy();
              done();
              say('支付成功', () => platform.nav.relaunchAt('../tabbar-4/tabbar-4'));
            },
            fail() {
              platform.dialogs.hideBusy();
              done();
              say(wechat ? '支付失败' : '支付失败 ');
            },
          },
        );
      },
      fail() {
        platform.dialogs.hideBusy();
        done();
      },
    });
  }

  return {
    /** Starts a step of a payment unless one is under way; false when the tap is ignored. */
    begin(): boolean {
      if (running) return false;
      running = true;
      return true;
    },
    /** Ends a step that stopped before paying (an order refused or unreachable). */
    end: done,
    pay,
  };
}
