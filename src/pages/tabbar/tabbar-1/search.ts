import { cabinetSearch, RIDER_SEARCH } from './cabinet-search';

/** The rider's cabinet search: nearest first, narrowed by a keyword. */
export default cabinetSearch(RIDER_SEARCH);
