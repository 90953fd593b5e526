import { closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Dialogs } from '../index';

// Vant keeps one toast at a time, so a toast replaces a busy indicator, as the phone does.
export function createDialogs(): Dialogs {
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
      if (icon === 'none') showToast({ ...base, type: 'text', wordBreak: 'break-word' });
      else if (icon === 'loading') showLoadingToast(base);
      else showToast({ ...base, type: icon === 'error' ? 'fail' : 'success' });
    },
    showBusy(options) {
      showLoadingToast({ message: options?.title ?? '', duration: 0, forbidClick: !!options?.mask });
    },
    hideBusy() {
      closeToast();
    },
  };
}
