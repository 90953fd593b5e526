/*
 * Gathers the progress bar's exports: the component, by name and as default, with its share
 * arithmetic.
 */
import ProgressLine from './ProgressLine.vue';

export { ProgressLine };
export default ProgressLine;
export { progressShare, PROGRESS_LINE_DEFAULTS } from './share';
export type { ProgressLineProps } from './share';
export type ProgressLineInstance = InstanceType<typeof ProgressLine>;
