/*
 * Gathers the segmented control's exports: the component and the position rules behind its taps.
 */
import SegmentedControl from './SegmentedControl.vue';

export { SegmentedControl };
export default SegmentedControl;
export { isTappable, sevenItems, tappedSegment, SEGMENT_COUNT } from './segments';
export type SegmentedControlInstance = InstanceType<typeof SegmentedControl>;
