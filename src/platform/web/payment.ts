import type { Payment } from '../index';
import { unavailable } from './unavailable';

export function createPayment(): Payment {
  return { payWithProvider: (_o, cb) => unavailable('requestPayment', cb) };
}
