import { cabinetSearchPage, OPERATOR_SEARCH } from '../tabbar/tabbar-1/cabinet-search';

/** The operator's cabinet search: wider (`level` 15, `radius` 30) and without the busy indicator. */
export default cabinetSearchPage(OPERATOR_SEARCH);
