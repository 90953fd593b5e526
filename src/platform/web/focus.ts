import { createFocusTrap, type FocusTrap } from 'focus-trap';

/**
 * Dialogs, sheets and pickers are popups that focus themselves when they open. While one
 * is open the focus stays inside it; when it closes the focus goes back to what had it
 * before (the button that opened it). Toasts are announcements, not dialogs: they are
 * marked as a status and never take the focus.
 */
const POPUP = '.van-popup';

function isShown(el: Element): boolean {
  return el.isConnected && (el as HTMLElement).style.display !== 'none';
}

function markToast(el: Element): void {
  if (el.getAttribute('role') === 'status') return;
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  el.removeAttribute('tabindex');
}

const TITLES = '.van-dialog__header, .van-picker__title, .van-action-sheet__header, h1, h2, h3, h4, [data-title]';

/**
 * Names what Vant leaves unnamed: the mask that closes a sheet, the close cross, and a sheet
 * or picker that carries no title of its own (named by its first heading, if it has one).
 */
function nameParts(root: Element): void {
  const all = [root, ...root.querySelectorAll('.van-overlay, .van-popup, .van-popup__close-icon, .van-toast')];
  for (const el of all) {
    if (el.classList.contains('van-toast')) markToast(el);
    else if (
      (el.classList.contains('van-overlay') && el.getAttribute('role') === 'button') ||
      el.classList.contains('van-popup__close-icon')
    ) {
      if (!el.hasAttribute('aria-label')) el.setAttribute('aria-label', '关闭');
    } else if (el.classList.contains('van-popup') && el.getAttribute('role') === 'dialog') {
      // A name of our own is worked out again: a dialog shown anew may carry another title.
      if (el.hasAttribute('aria-label') && !el.hasAttribute('data-auto-name')) continue;
      // Vant puts the title's text, not an element's id, in aria-labelledby.
      const by = el.getAttribute('aria-labelledby');
      if (by && by.split(/\s+/).every((id) => el.ownerDocument.getElementById(id))) continue;
      const title = el.querySelector(TITLES)?.textContent?.trim();
      el.setAttribute('aria-label', title || '弹窗');
      el.setAttribute('data-auto-name', '');
    }
  }
}

export function keepFocusInDialogs(doc: Document = document): () => void {
  const traps = new Map<Element, { trap: FocusTrap; watch: MutationObserver }>();
  let lastOutside: HTMLElement | null = null;

  const release = (popup: Element) => {
    const held = traps.get(popup);
    if (!held) return;
    traps.delete(popup);
    held.watch.disconnect();
    held.trap.deactivate();
  };

  const hold = (popup: HTMLElement) => {
    if (traps.has(popup)) return;
    const back = lastOutside;
    const trap = createFocusTrap(popup, {
      initialFocus: false,
      fallbackFocus: popup,
      escapeDeactivates: false,
      // A tap on the mask closes the sheet; the popup's own close then releases the trap.
      clickOutsideDeactivates: false,
      allowOutsideClick: true,
      returnFocusOnDeactivate: true,
      setReturnFocus: () => (back && back.isConnected ? back : false),
      tabbableOptions: { displayCheck: 'none' },
    });
    // Closed by v-show (display: none) or taken out of the page: either ends the hold.
    const watch = new MutationObserver(() => {
      if (!isShown(popup)) release(popup);
    });
    watch.observe(popup, { attributes: true, attributeFilter: ['style'] });
    if (popup.parentNode) watch.observe(popup.parentNode, { childList: true });
    traps.set(popup, { trap, watch });
    trap.activate();
  };

  const onFocusIn = (ev: FocusEvent) => {
    const target = ev.target as HTMLElement | null;
    const popup = target?.closest?.(POPUP) as HTMLElement | null;
    if (!popup) {
      lastOutside = target;
      return;
    }
    if (popup.classList.contains('van-toast')) return;
    nameParts(popup);
    if (!traps.has(popup)) lastOutside = (ev.relatedTarget as HTMLElement | null) ?? lastOutside;
    hold(popup);
  };

  // Only some popups focus themselves when they open: bring the focus to each one that shows.
  const seen = new WeakSet<Element>();
  const shows: MutationObserver[] = [];
  const onShown = (popup: HTMLElement) => {
    if (popup.classList.contains('van-toast') || traps.has(popup) || !isShown(popup)) return;
    const active = doc.activeElement as HTMLElement | null;
    if (active && popup.contains(active)) return;
    if (active && active !== doc.body) lastOutside = active;
    popup.focus({ preventScroll: true });
  };
  const watchPopups = (root: Element) => {
    for (const el of [root, ...root.querySelectorAll(POPUP)]) {
      if (!el.matches(POPUP) || seen.has(el)) continue;
      seen.add(el);
      const popup = el as HTMLElement;
      const show = new MutationObserver(() => onShown(popup));
      show.observe(popup, { attributes: true, attributeFilter: ['style'] });
      shows.push(show);
      onShown(popup);
    }
  };

  // Popups, masks and toasts are made when first shown; name and mark each as it appears.
  const toasts = new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (!(n instanceof Element)) continue;
        nameParts(n);
        watchPopups(n);
      }
    }
  });
  nameParts(doc.body);
  watchPopups(doc.body);
  toasts.observe(doc.body, { childList: true, subtree: true });
  doc.addEventListener('focusin', onFocusIn);
  return () => {
    doc.removeEventListener('focusin', onFocusIn);
    toasts.disconnect();
    for (const s of shows) s.disconnect();
    for (const p of [...traps.keys()]) release(p);
  };
}
