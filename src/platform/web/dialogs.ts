import { allowMultipleToast, closeDialog, showConfirmDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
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
import './dialogs.css';
import type { Dialogs, ToastOptions } from '../index';
import { loadIconFont } from './icon-font';

/**
 * Messages, the busy indicator and questions leave the screen at once and only
 * fade in: a fading one would show its text under the next for its 300 ms.
 */
export const SWAP_TRANSITION = 'bx-swap';

/**
 * One of message and busy indicator is on screen at a time, as on the phone: a
 * message closes a busy indicator that is up. A busy indicator shown over a
 * message ("寄存成功", then the reload's "加载中") holds the message back
 * instead of losing it: it comes back, for the time it had left, when the busy
 * indicator closes. A question takes the place of both; one that is closed
 * (its page closed) never answers.
 * A busy indicator asked for before `later` settles comes up once it has: building the first screen and
 * the indicator (the library makes a small app for it) are then two tasks, not one long one.
 */
export function createDialogs(now: () => number = () => Date.now(), later?: Promise<unknown>): Dialogs {
  allowMultipleToast();
  let busy: ToastWrapperInstance | null = null;
  // A busy indicator asked for while it waits for `later`, or null.
  let waiting = !!later;
  let wanted: { message: string; forbidClick: boolean } | null = null;
  const putUp = (o: { message: string; forbidClick: boolean }) =>
    (busy = showLoadingToast({ ...o, duration: 0, transition: SWAP_TRANSITION }));
  void later?.then(() => {
    waiting = false;
    const o = wanted;
    wanted = null;
    if (o) putUp(o);
  });
  let shown: { toast: ToastWrapperInstance; options: ToastOptions; endsAt: number } | null = null;
  let held: { options: ToastOptions; left: number } | null = null;
  // The library shows one question at a time; a new one takes the place of the last.
  let asking: object | null = null;

  const closeBusy = () => {
    busy?.close();
    busy = null;
    wanted = null;
  };

  const show = (options: ToastOptions, duration: number) => {
    const icon = options.icon ?? 'success';
    const base = { message: options.title, duration, forbidClick: !!options.mask, transition: SWAP_TRANSITION };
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
      // A question sits where a message or the busy indicator would: it takes their place.
      closeBusy();
      held = null;
      shown?.toast.close();
      shown = null;
      const me = {};
      let open = true;
      asking = me;
      const settle = (ok: boolean) => {
        if (!open) return;
        open = false;
        if (asking === me) asking = null;
        answer(ok);
      };
      showConfirmDialog({
        title: options.title || undefined,
        message: options.content ?? '',
        showCancelButton: options.showCancel !== false,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        confirmButtonColor: '#1CA450',
        transition: SWAP_TRANSITION,
      }).then(
        () => settle(true),
        () => settle(false),
      );
      return {
        close() {
          if (!open) return;
          open = false;
          if (asking === me) {
            asking = null;
            closeDialog();
          }
        },
      };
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
      const o = { message: options?.title ?? '', forbidClick: !!options?.mask };
      if (waiting) wanted = o;
      else putUp(o);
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
