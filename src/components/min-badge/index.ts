/*
 * Single import point for the badge and its text function.
 */
import MinBadge from './MinBadge.vue';

export { MinBadge };
export default MinBadge;
export { badgeText, type BadgeVariant } from './badge';
