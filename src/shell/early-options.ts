import { CONTENT_TYPE } from '../common/request';
import { ENTRY_PAGE } from '../app/routes';
import { FIX_OPTIONS } from '../platform/web/position';
import type { EarlyOptions } from '../platform/web/shell/early-start';

/** What index.html's early start asks: the home map's first list query, as the page itself asks it. */
export function homeEarlyOptions(version: string): EarlyOptions {
  return {
    version,
    homeRoute: ENTRY_PAGE,
    listPath: 'api/Hdg/list/',
    radius: '2',
    level: 16,
    positionOptions: FIX_OPTIONS,
    contentType: CONTENT_TYPE,
  };
}
