import { allowMultipleToast, showConfirmDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
// The toast's and dialog's sheets without the icon font, which comes when a toast first shows a tick or a cross.
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
import type { Dialogs, ToastOptions } from '../index';
import { loadIconFont } from './icon-font';

/**
 * One of message and busy indicator is on screen at a time, as on the phone: a
 * message closes a busy indicator that is up. A busy indicator shown over a
 * message ("寄存成功", then the reload's "加载中") holds the message back
 * instead of losing it: it comes back, for the time it had left, when the busy
 * indicator closes.
 */
export function createDialogs(now: () => number = () => Date.now()): Dialogs {
  allowMultipleToast();
  let busy: ToastWrapperInstance | null = null;
  let shown: { toast: ToastWrapperInstance; options: ToastOptions; endsAt: number } | null = null;
  let held: { options: ToastOptions; left: number } | null = null;

  const closeBusy = () => {
    busy?.close();
    busy = null;
  };

  const show = (options: ToastOptions, duration: number) => {
    const icon = options.icon ?? 'success';
    const base = { message: options.title, duration, forbidClick: !!options.mask };
    if (icon === 'success' || icon === 'error') void loadIconFont();
    const toast =
      icon === 'none'
        ? showToast({ ...base, type: 'text', wordBreak: 'break-word' })
        : icon === 'loading'
          ? showLoadingToast(base)
          : showToast({ ...base, type: icon === 'error' ? 'fail' : 'success' });
    shown = { toast, options, endsAt: now() + duration };
  };

  return {
    askUser(options, answer) {
      showConfirmDialog({
        title: options.title || undefined,
        message: options.content ?? '',
        showCancelButton: options.showCancel !== false,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        confirmButtonColor: '#1CA450',
      }).then(
        () => answer(true),
        () => answer(false),
      );
    },
    toast(options) {
      closeBusy();
      held = null;
      shown?.toast.close();
      show(options, options.duration ?? 1500);
    },
    showBusy(options) {
      if (shown) {
        const left = shown.endsAt - now();
        if (left > 0) held = { options: shown.options, left };
        shown.toast.close();
        shown = null;
      }
      closeBusy();
      busy = showLoadingToast({ message: options?.title ?? '', duration: 0, forbidClick: !!options?.mask });
    },
    hideBusy() {
      closeBusy();
      if (held) {
        const { options, left } = held;
        held = null;
        show(options, left);
      }
    },
  };
}
