import type { TimerHandle, Timers } from '../../platform';

export const CAPTCHA_DEFAULTS = { secord: 60, title: '获取验证码', waitTitle: '稍等SECORD秒' } as const;

/** The button's text: its title while a code may be asked for, else the wait text with the seconds left. */
export function captchaTitle(left: number, title: string = CAPTCHA_DEFAULTS.title, waitTitle: string = CAPTCHA_DEFAULTS.waitTitle): string {
  return left > 0 ? waitTitle.replace('SECORD', String(left)) : title;
}

export interface CaptchaCountdown {
  /** Seconds of the wait still to run; 0 when none runs. */
  readonly left: number;
  /** True when no wait is running. */
  canSend(): boolean;
  /** Starts the wait; a wait already running is left alone. */
  begin(): void;
  stop(): void;
}

/**
 * The code button's wait, on the page's timers so it dies with the page and a
 * test can drive it with a fake clock. `onTick` gets the seconds left after every change.
 */
export function createCountdown(
  timers: Timers,
  seconds: number = CAPTCHA_DEFAULTS.secord,
  onTick: (left: number) => void = () => undefined,
): CaptchaCountdown {
  let left = 0;
  let handle: TimerHandle | null = null;
  const stop = () => {
    timers.cancel(handle);
    handle = null;
    left = 0;
    onTick(left);
  };
  return {
    get left() {
      return left;
    },
    canSend: () => left <= 0,
    begin() {
      if (left > 0) return;
      left = seconds;
      onTick(left);
      handle = timers.every(1000, () => {
        left -= 1;
        if (left <= 0) stop();
        else onTick(left);
      });
    },
    stop,
  };
}
