/*
 * Exports the page that the shared operationScreen builds for 'take'.
 */
import { operationScreen } from './operation';

export default operationScreen('take');
