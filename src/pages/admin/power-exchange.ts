/*
 * Exports the page that handoverPage builds for 'power-exchange'.
 */
import { handoverPage } from './handover';

export default handoverPage('power-exchange');
