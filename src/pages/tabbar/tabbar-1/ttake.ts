/*
 * Exports the page that operationScreen builds for 'return', not for 'take'.
 */
import { operationScreen } from './operation';

export default operationScreen('return');
