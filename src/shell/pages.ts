/*
 * Resolves a route to the view and factory of its page: the entry page straight from this bundle,
 * the others through two lazy imports looked up by file path, with null when either half is
 * absent.
 */
import type { Component } from 'vue';
import type { PageFactory } from '../app/page';
import { ENTRY_PAGE } from '../app/routes';
import EntryView from '../pages/tabbar/tabbar-1/tabbar-1.vue';
import { default as entryFactory } from '../pages/tabbar/tabbar-1/tabbar-1';
import type { PageModule } from './web-nav';

// Every page but the entry page is its own chunk, loaded when first opened.
const views = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/tabbar/tabbar-1/tabbar-1.vue']);
const logic = import.meta.glob<{ default: PageFactory }>(['../pages/**/*.ts', '!../pages/**/*.test.ts', '!../pages/tabbar/tabbar-1/tabbar-1.ts']);

export function loadPage(route: string): Promise<PageModule | null> | PageModule {
  // Needs no promise, since both halves are imported statically above.
  if (route === ENTRY_PAGE) return { view: EntryView, factory: entryFactory as PageFactory };
  const v = views[`../${route}.vue`];
  const l = logic[`../${route}.ts`];
  if (!v || !l) return Promise.resolve(null);
  return Promise.all([v(), l()]).then(([view, factory]) => ({ view: view.default, factory: factory.default }));
}
