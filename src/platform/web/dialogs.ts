import { allowMultipleToast, showConfirmDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Dialogs } from '../index';

// A message and the busy indicator are kept apart, as on the phone: a message closes a busy indicator that is
// up, but a busy indicator shown right after a message ("寄存成功", then the reload) does not swallow it, and
// closing the busy indicator leaves a message on screen for its duration.
export function createDialogs(): Dialogs {
  allowMultipleToast();
  let busy: ToastWrapperInstance | null = null;
  let message: ToastWrapperInstance | null = null;
  const closeBusy = () => {
    busy?.close();
    busy = null;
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
      const icon = options.icon ?? 'success';
      const base = { message: options.title, duration: options.duration ?? 1500, forbidClick: !!options.mask };
      closeBusy();
      message?.close();
      if (icon === 'none') message = showToast({ ...base, type: 'text', wordBreak: 'break-word' });
      else if (icon === 'loading') message = showLoadingToast(base);
      else message = showToast({ ...base, type: icon === 'error' ? 'fail' : 'success' });
    },
    showBusy(options) {
      closeBusy();
      busy = showLoadingToast({ message: options?.title ?? '', duration: 0, forbidClick: !!options?.mask });
    },
    hideBusy() {
      closeBusy();
    },
  };
}
