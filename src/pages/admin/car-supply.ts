/*
 * Opens the shared handover flow in its vehicle collection variant.
 */
import { handoverPage } from './handover';

export default handoverPage('car-supply');
