import { allowMultipleToast, showConfirmDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Dialogs, ToastOptions } from '../index';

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
