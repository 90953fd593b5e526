/*
 * Single import point for the payment methods component, named or default.
 */
import PayMethods from './PayMethods.vue';

export { PayMethods };
export default PayMethods;
