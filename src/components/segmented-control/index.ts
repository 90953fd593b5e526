import SegmentedControl from './SegmentedControl.vue';

export { SegmentedControl };
export default SegmentedControl;
export type SegmentedControlInstance = InstanceType<typeof SegmentedControl>;
/** What a tap raises: the tapped position, counted from 0, labelled or not. */
export interface SegmentTap {
  currentIndex: number;
}
