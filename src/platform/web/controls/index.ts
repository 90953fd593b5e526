import { defineAsyncComponent, type App as VueApp, type Component } from 'vue';
import { runMapLibrary } from '../map/map-library';

// Every <Name>.vue here is a ready-made control, registered as <name> (MapView.vue → map-view).
// Each is its own chunk, fetched the first time a screen shows it, so the entry stays small.
const controls = import.meta.glob<{ default: Component }>('./*.vue');

export function kebab(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

/**
 * A control's code runs when its chunk arrives; its first drawing waits for the next task, so that a large
 * library (the map's) and its mount are two tasks a tap can come between, not one long one.
 */
const nextTask = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 0));

/** What a control's code needs to have run before its own: the map view, the map library. */
const needs: Record<string, () => Promise<void>> = { MapView: runMapLibrary };

export function registerControls(vue: VueApp): void {
  for (const [file, load] of Object.entries(controls)) {
    const name = file.replace(/^\.\/|\.vue$/g, '');
    const before = needs[name] ?? (() => Promise.resolve());
    vue.component(
      kebab(name),
      // Both are fetched at once; the map view's code reads the library only once a map is drawn.
      defineAsyncComponent(() => Promise.all([load(), before()]).then(([m]) => nextTask(m.default))),
    );
  }
}
