// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { STRAY_TAP_MS, swallowStrayTaps } from './stray-taps';

let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
  document.body.innerHTML = '';
});

/**
 * A door tile under a form over a mask whose "确定" closes it, as cabinet administration has; `close` says how
 * the popup goes: taken out of the page, hidden, left in its leaving transition, or not at all.
 */
function screen(close: 'remove' | 'hide' | 'leave' | 'stay') {
  let t = 0;
  stop?.();
  stop = swallowStrayTaps(document, () => t);
  document.body.innerHTML = `
    <div class="door" style="position:absolute;inset:0"></div>
    <div class="mask"><div role="dialog"><button class="confirm">确定</button></div></div>`;
  const taps: string[] = [];
  const door = document.querySelector('.door')!;
  const confirm = document.querySelector('.confirm')!;
  door.addEventListener('click', () => taps.push('door'));
  confirm.addEventListener('click', () => {
    taps.push('confirm');
    const mask = document.querySelector('.mask') as HTMLElement;
    if (close === 'remove') mask.remove();
    else if (close === 'hide') mask.style.display = 'none';
    else if (close === 'leave') mask.className = 'mask van-fade-leave-active';
  });
  /** A tap at (x, y) at time `at` by a finger (or another pointer): it lands on whatever is on top there. */
  const tap = (at: number, x = 100, y = 200, pointerType = 'touch') => {
    t = at;
    const target = document.querySelector('.mask') ? confirm : door;
    const init = { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerType };
    for (const type of ['pointerdown', 'pointerup']) target.dispatchEvent(new PointerEvent(type, init));
    target.dispatchEvent(new PointerEvent('click', { ...init, detail: pointerType ? 1 : 0 }));
  };
  return { taps, tap };
}

describe('a tap meant for a popup that closes', () => {
  it.each([
    ['taken out of the page', 'remove'],
    ['hidden', 'hide'],
    ['still fading out', 'leave'],
  ] as const)('never reaches what lay under the popup %s, at 60 to 450 ms', (_name, close) => {
    for (const gap of [60, 150, 300, 450]) {
      const s = screen(close);
      s.tap(1000);
      s.tap(1000 + gap, 104, 203);
      expect([gap, s.taps]).toEqual([gap, ['confirm']]);
    }
  });

  it.each<[string, { at: number; x?: number; y?: number; pointer?: string }]>([
    ['a tap after the double-tap time', { at: 1000 + STRAY_TAP_MS + 1 }],
    ['a tap elsewhere on the screen', { at: 1100, x: 300, y: 500 }],
    ['a click of the mouse', { at: 1100, pointer: 'mouse' }],
    ['a click of the keyboard', { at: 1100, pointer: '' }],
  ])('lets %s through to what is under the closed popup', (_name, second) => {
    const s = screen('remove');
    s.tap(1000);
    s.tap(second.at, second.x, second.y, second.pointer);
    expect(s.taps).toEqual(['confirm', 'door']);
  });

  it('leaves a popup that stays open alone: both taps reach it', () => {
    const s = screen('stay');
    s.tap(1000);
    s.tap(1100);
    expect(s.taps).toEqual(['confirm', 'confirm']);
  });
});
