import type { App as VueApp, Component } from 'vue';

// Every <Name>.vue here is a ready-made control, registered as <name> (MapView.vue → map-view).
const controls = import.meta.glob<{ default: Component }>('./*.vue', { eager: true });

export function kebab(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

export function registerControls(vue: VueApp): void {
  for (const [file, mod] of Object.entries(controls)) {
    vue.component(kebab(file.replace(/^\.\/|\.vue$/g, '')), mod.default);
  }
}
