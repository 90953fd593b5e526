/**
 * A tap meant for a popup that closes under the finger never reaches what lies beneath it. A popup (a dialog,
 * a sheet, a form over a mask) that a tap closes is gone before the second tap of a double tap lands: that
 * tap would hit the tile or button underneath, and open a door nobody asked for. So for a short time after a
 * tap inside a popup, once that popup has gone or is leaving, a tap at the same spot is swallowed. Taps while
 * the popup stays open, taps elsewhere, the mouse and the keyboard are never touched: a double tap is a finger's.
 */

/** Longer than the gap between the two taps of a double tap. */
export const STRAY_TAP_MS = 500;
/** How far the second tap of a double tap may land from the first, in CSS pixels. */
export const STRAY_TAP_PX = 40;

const POPUP = '[role="dialog"], [role="alertdialog"], .van-popup, .van-overlay';
const EVENTS = ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'touchstart', 'touchend', 'click'] as const;

function popupOf(target: EventTarget | null): Element | null {
  const el = target instanceof Element ? target : null;
  const popup = el?.closest(POPUP) ?? null;
  // A toast is a message, not a popup: tapping through it is fine.
  return popup && !popup.closest('.van-toast') ? popup : null;
}

function pointOf(ev: Event): { x: number; y: number } | null {
  const touches = (ev as TouchEvent).changedTouches;
  if (touches) return touches[0] ? { x: touches[0].clientX, y: touches[0].clientY } : null;
  const m = ev as MouseEvent;
  return typeof m.clientX === 'number' ? { x: m.clientX, y: m.clientY } : null;
}

/** Whether a finger made it: touch events, and the pointer, mouse and click events of a touch. */
function byTouch(ev: Event): boolean {
  if (ev.type.startsWith('touch') || (ev as PointerEvent).pointerType === 'touch') return true;
  return !!(ev as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } }).sourceCapabilities?.firesTouchEvents;
}

/** Still on screen: in the page, shown, and not in its leaving transition. */
function isOpen(popup: Element): boolean {
  if (!popup.isConnected) return false;
  for (let el: Element | null = popup; el; el = el.parentElement) {
    if ((el as HTMLElement).style?.display === 'none') return false;
    if (/-leave-(from|active|to)\b/.test(el.getAttribute('class') ?? '')) return false;
  }
  return true;
}

export function swallowStrayTaps(doc: Document = document, now: () => number = () => performance.now()): () => void {
  let last: { popup: Element; at: number; x: number; y: number } | null = null;

  const onEvent = (ev: Event) => {
    if (!byTouch(ev)) return;
    const t = now();
    const p = pointOf(ev);
    if (last && p && t - last.at < STRAY_TAP_MS && Math.hypot(p.x - last.x, p.y - last.y) <= STRAY_TAP_PX && !isOpen(last.popup)) {
      ev.stopPropagation();
      if (ev.cancelable && !ev.type.startsWith('touch')) ev.preventDefault();
      return;
    }
    if (ev.type !== 'click') return;
    const popup = popupOf(ev.target);
    last = popup && p ? { popup, at: t, x: p.x, y: p.y } : null;
  };

  // Touch listeners stay passive, so that scrolling never waits for them: the mouse events and the click that
  // follow a touch are swallowed on their own.
  for (const type of EVENTS) doc.addEventListener(type, onEvent, { capture: true, passive: type.startsWith('touch') });
  return () => {
    for (const type of EVENTS) doc.removeEventListener(type, onEvent, { capture: true });
  };
}
