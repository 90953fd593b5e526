import type { Platform } from '../platform';

/**
 * Scans a code: the system scanner on iOS, the native scan module elsewhere.
 * `done` gets the text only for a real scan; a cancel or a failure does nothing.
 */
export function scanCode(platform: Platform, done: (text: string) => void): void {
  if (platform.runtime.screenInfo().platform === 'ios') {
    platform.scanning.cameraScan({ success: (res) => done(String(res.result)) });
    return;
  }
  platform.scanning
    .nativeModule('Mpaas-Scan-Module')
    .mpaasScan({ type: 'qr', scanType: ['qrCode', 'barCode'], hideAlbum: false }, (res) => {
      if (res && Number(res.resp_code) === 1000 && typeof res.resp_result === 'string') done(res.resp_result);
    });
}

/** A battery's code is a JSON object whose `code` is the battery number; anything else is no battery. */
export function batteryNumber(text: string): string | null {
  try {
    const v = JSON.parse(text) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const code = (v as { code?: unknown }).code;
      if (typeof code === 'string' || typeof code === 'number') return String(code);
    }
  } catch {
    // not JSON
  }
  return null;
}
