/*
 * Single import point for the modal, its payload function, defaults, notes and types.
 */
import HFormAlert from './HFormAlert.vue';

export { HFormAlert };
export default HFormAlert;
export { confirmPayload, H_FORM_ALERT_DEFAULTS, REFUND_NOTES } from './form';
export type { HFormAlertForm, HFormAlertProps } from './form';
export type HFormAlertInstance = InstanceType<typeof HFormAlert>;
