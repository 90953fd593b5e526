// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { Popup } from 'vant';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { BottomSheet } from './index';

// A page that owns the flag and counts the closings, as the shop pages do.
function host() {
  // The flag starts true, so the sheet is already open when mounted and each closing test begins
  // from the open state.
  const show = ref(true);
  const closings = ref(0);
  const Host = defineComponent(
    () => () =>
      h(BottomSheet, { show: show.value, 'onUpdate:show': (v: boolean) => (show.value = v), onClose: () => closings.value++ }, () =>
        h('p', { class: 'content' }, '租赁时长'),
      ),
  );
  // Mounted into the body because the tests look the popup up through `document`. The refs are
  // handed back so that a test can clear the flag as a page would, and read the count.
  return { show, closings, wrapper: mount(Host, { attachTo: document.body, global: { components: { VanPopup: Popup } } }) };
}

describe('BottomSheet', () => {
  it('shows its content at the bottom, white, over a mask', async () => {
    const { wrapper } = host();
    await nextTick();
    const popup = document.querySelector('.van-popup') as HTMLElement;
    expect(popup.classList.contains('van-popup--bottom')).toBe(true);
    expect(popup.style.background).toMatch(/#ffffff|rgb\(255, 255, 255\)/);
    expect(document.querySelector('.van-overlay')).not.toBeNull();
    expect(popup.textContent).toContain('租赁时长');
    // `querySelector` takes the first match in the document, so a sheet left behind here could be
    // picked up by the next test.
    wrapper.unmount();
  });

  // One closing starts inside the sheet and the other in the page that owns the flag; both must
  // end in the same state.
  it.each([
    {
      how: 'a tap on the mask',
      close: async (_s: ReturnType<typeof host>) => (document.querySelector('.van-overlay') as HTMLElement).click(),
    },
    { how: 'the page clearing its flag', close: async (s: ReturnType<typeof host>) => void (s.show.value = false) },
  ])('$how closes it and calls the close callback once', async ({ close }) => {
    const s = host();
    await nextTick();
    await close(s);
    await nextTick();
    await nextTick();
    expect(s.show.value).toBe(false);
    // Exactly 1: a mask tap also comes back as a changed `show`, so reporting both the tap and the
    // change would count 2.
    expect(s.closings.value).toBe(1);
    s.wrapper.unmount();
  });
});
