import type { App as VueApp } from 'vue';
import RichText from './RichText.vue';

/** The platform's ready-made controls, as global components for the page views. */
export function registerControls(vue: VueApp): void {
  vue.component('rich-text', RichText);
}
