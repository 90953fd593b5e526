/*
 * Gathers the search panel's exports: component, text helper, length limit and instance type.
 */
import SearchPanel from './SearchPanel.vue';

export { SearchPanel };
export default SearchPanel;
export { searchTextOf, SEARCH_MAX_LENGTH } from './text';
export type SearchPanelInstance = InstanceType<typeof SearchPanel>;
