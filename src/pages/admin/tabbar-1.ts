import { homeMapPage, OPERATOR_MAP } from '../tabbar/tabbar-1/tabbar-1';

/** The operator map: the home map's mechanics without the rider's top bar, banner and scan button. */
export default homeMapPage(OPERATOR_MAP);
