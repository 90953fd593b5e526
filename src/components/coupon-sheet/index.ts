/*
 * Single import point for the coupon sheet, its row function and their types.
 */
import CouponSheet from './CouponSheet.vue';

export { CouponSheet };
export default CouponSheet;
export { couponRow } from './rows';
export type { CouponRow, CouponRowSource } from './rows';
export type CouponSheetInstance = InstanceType<typeof CouponSheet>;
