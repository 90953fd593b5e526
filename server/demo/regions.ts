import type { Db } from '../db/db';
import { addRegions } from '../domain/regions-data';

/** The demo tree: two store regions, so that one store's operators can be shown another's riders are out of reach. */
export const DEMO_REGIONS: ReadonlyArray<readonly [id: number, parent: number | null, name: string]> = [
  [1, null, '浙江省'],
  [3, 1, '杭州市'],
  [31, 3, '上城区'],
  [32, 3, '拱墅区'],
  [33, 3, '西湖区'],
  [34, 3, '滨江区'],
  [2, null, '江苏省'],
  [5, 2, '南京市'],
  [51, 5, '玄武区'],
];

export const seedRegions = (db: Db): Promise<void> => addRegions(db, DEMO_REGIONS);
