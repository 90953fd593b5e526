/*
 * Single import point for the region picker, its two helper functions and their types.
 */
import PickRegions from './PickRegions.vue';

export { PickRegions };
export default PickRegions;
export { regionsFrom, regionText } from './regions';
export type { Region } from './regions';
export type PickRegionsInstance = InstanceType<typeof PickRegions>;
