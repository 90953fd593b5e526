import { reactive } from 'vue';
import { definePage } from '../app/page';
import { findRoute } from '../app/routes';

/** A route whose screen is not built yet: its title and an honest note. */
export const createPlaceholderPage = definePage(({ route }) => ({
  state: reactive({ title: findRoute(route)?.title || '', route }),
}));
