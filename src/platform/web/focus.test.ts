// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { keepFocusInDialogs } from './focus';

let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
  document.body.innerHTML = '';
});

const settle = () => new Promise((r) => setTimeout(r, 0));

// Holding and giving back the focus needs real layout and focus handling: the browser suite checks it.
describe('toasts', () => {
  it('marks a toast as a status that never takes the focus', async () => {
    stop = keepFocusInDialogs();
    const wrap = document.createElement('div');
    wrap.innerHTML = '<div class="van-popup van-toast" role="dialog" tabindex="0">已经到底了</div>';
    document.body.appendChild(wrap);
    await settle();
    const toast = document.querySelector('.van-toast')!;
    expect([toast.getAttribute('role'), toast.getAttribute('aria-live'), toast.hasAttribute('tabindex')]).toEqual([
      'status',
      'polite',
      false,
    ]);
  });
});
