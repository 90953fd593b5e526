/*
 * Single import point for the sheet, its props type and its instance type.
 */
import BottomSheet from './BottomSheet.vue';

export { BottomSheet };
export default BottomSheet;
export type { BottomSheetProps } from './BottomSheet.vue';
export type BottomSheetInstance = InstanceType<typeof BottomSheet>;
