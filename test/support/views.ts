import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';

/**
 * A page's view drawn over its page logic, with the kit's controls, as the shell draws it. The map and
 * the rich-text view are the platform's own controls and are left out.
 */
export async function render(view: unknown, page: unknown, stubs: Record<string, unknown> = {}): Promise<VueWrapper> {
  const w = mount(view as never, {
    props: { page } as never,
    attachTo: document.body,
    global: { plugins: [Vant], stubs: { 'map-view': true, 'rich-text': true, ...stubs } },
  });
  await flushPromises();
  return w;
}

/** The text of every element matching `selector`, in order, blanks at either end left off. */
export const texts = (w: VueWrapper, selector: string): string[] => w.findAll(selector).map((e) => e.text());
