/*
 * Single import point for the input, its kinds and instance type.
 */
import MInput from './MInput.vue';

export { MInput };
export default MInput;
export type { MInputType } from './MInput.vue';
export type MInputInstance = InstanceType<typeof MInput>;
