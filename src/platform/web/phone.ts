/*
 * Dials through a `tel:` link, keeping only digits and `+`; if none remain, nothing happens.
 */
import type { Phone } from '../index';

export function createPhone(): Phone {
  return {
    dialNumber(phoneNumber) {
      const digits = String(phoneNumber).replace(/[^\d+]/g, '');
      if (digits) window.location.href = `tel:${digits}`;
    },
  };
}
