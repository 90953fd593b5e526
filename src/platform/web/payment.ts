import type { Dialogs, Http, Payment } from '../index';
import type { Settings } from '../../common/config';
import { formatFen } from '../../common/money';
import { readOrderInfo } from './cashier/order-info';
import { codeIs } from '../../common/request';
import { backClaims, type BackClaims } from './back-claims';

export const PROVIDER_NAMES = { alipay: '支付宝', wxpay: '微信支付' } as const;

export interface CashierView {
  provider: string;
  order: string;
  amount: string;
  onConfirm(): void;
  onCancel(): void;
}

/** Puts the cashier sheet on screen; `close` takes it away. */
export type OpenCashier = (view: CashierView) => { close(): void };

/** Mounts the sheet over the app, in a host of its own, removed when it closes. */
export const openCashierSheet: OpenCashier = (view) => {
  const host = document.createElement('div');
  document.body.appendChild(host);
  let closed = false;
  let unmount = () => undefined as void;
  let instance: { close(): void } | null = null;
  const done = () => {
    if (closed) return;
    closed = true;
    instance?.close();
    // Leaves the sheet time to slide out.
    setTimeout(() => {
      unmount();
      host.remove();
    }, 400);
  };
  void Promise.all([import('vue'), import('./cashier/Cashier.vue')]).then(([{ createApp }, m]) => {
    if (closed) return;
    const app = createApp(m.default, {
      ...view,
      onCancel: () => {
        view.onCancel();
        done();
      },
    });
    instance = app.mount(host) as unknown as { close(): void };
    unmount = () => app.unmount();
  });
  return { close: done };
};

/**
 * Payment in the browser: no provider SDK exists here, so a sandbox cashier stands in for
 * one. Confirming settles the order on the back end the way a provider's notification would
 * (the signed orderInfo is the authority); cancelling is a failed payment, as on a phone.
 */
export function createPayment(
  settings: Settings,
  http: Http,
  dialogs: Pick<Dialogs, 'hideBusy'>,
  open: OpenCashier = openCashierSheet,
  claims: BackClaims = backClaims,
): Payment {
  return {
    payWithProvider({ provider, orderInfo }, cb) {
      let release = () => undefined as void;
      const finish = (ok: boolean, value: unknown) => {
        release();
        if (ok) cb.success?.(value);
        else cb.fail?.(value as { errMsg: string });
        cb.complete?.();
      };
      const info = readOrderInfo(orderInfo);
      if (!info || info.provider !== provider) {
        queueMicrotask(() => finish(false, { errMsg: 'requestPayment:fail 支付信息无效' }));
        return;
      }
      // The sheet covers the app as a provider's own would: the page's busy indicator goes.
      dialogs.hideBusy();
      let sheet: { close(): void } | null = null;
      let settling = false;
      const cancel = () => finish(false, { errMsg: 'requestPayment:fail cancel' });
      sheet = open({
        provider: PROVIDER_NAMES[provider],
        order: info.out_trade_no,
        amount: `￥${formatFen(info.total_fen)}`,
        onCancel: cancel,
        onConfirm: () => {
          settling = true;
          http.httpRequest(
            {
              url: `${settings.baseUrl}pay/sandbox/settle`,
              method: 'POST',
              data: [['order_info', String(orderInfo)]],
              header: { 'content-type': 'application/x-www-form-urlencoded' },
            },
            {
              success(res) {
                sheet?.close();
                let reply: unknown = null;
                try {
                  reply = JSON.parse(res.data);
                } catch {
                  reply = null;
                }
                if (codeIs(reply, 0)) finish(true, reply);
                else {
                  const m = reply && typeof reply === 'object' ? (reply as { message?: unknown }).message : '';
                  const message = typeof m === 'string' ? m : '';
                  finish(false, { errMsg: `requestPayment:fail ${message || '支付失败'}` });
                }
              },
              fail(error) {
                sheet?.close();
                finish(false, { errMsg: `requestPayment:fail ${error.errMsg}` });
              },
            },
          );
        },
      });
      // The back button closes the sheet as "取消支付" does; once the payment is on its way it waits for the answer.
      release = claims.claim(() => {
        if (settling) return;
        sheet?.close();
        cancel();
      });
    },
  };
}
