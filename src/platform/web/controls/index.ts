import { defineAsyncComponent, type App as VueApp, type Component } from 'vue';
import { runMapLibrary } from '../map/map-library';
import { earlyMapPresented, earlyTilesSettled } from '../shell/early-handover';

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

/**
 * What a control needs besides its code, fetched beside it: the map view, the map library run (once the home
 * map's early map, if any, has been on screen).
 */
const needs: Record<string, () => Promise<unknown>> = { MapView: () => earlyMapPresented().then(() => runMapLibrary()) };
/**
 * What a control waits for once all is in, just before it draws: the map view, the home map's early tiles
 * counted as on screen, as it takes them over.
 */
const lastly: Record<string, () => Promise<unknown>> = { MapView: earlyTilesSettled };

export function registerControls(vue: VueApp): void {
  for (const [file, load] of Object.entries(controls)) {
    const name = file.replace(/^\.\/|\.vue$/g, '');
    const before = needs[name] ?? (() => Promise.resolve());
    const last = lastly[name] ?? (() => Promise.resolve());
    vue.component(
      kebab(name),
      // The map view's code reads the library only once a map is drawn: both are fetched at once.
      defineAsyncComponent(() =>
        Promise.all([load(), before()])
          .then(([m]) => last().then(() => m))
          .then((m) => nextTask(m.default)),
      ),
    );
  }
}
