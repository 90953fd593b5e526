/*
 * Checks how createScanning translates the scanner sheet's outcome (a text, null or a rejection)
 * for its two callers, the native module's single callback and the system scanner's success, fail
 * and complete. The sheet is mocked: it records the options it was opened with and returns
 * whatever the current case put into answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// A plain stand-in rather than vi.fn: the mock's bookkeeping of a rejected promise is reported as unhandled.
let answer: () => Promise<string | null> = async () => null;
const asked: Array<{ album: boolean }> = [];
// Vitest hoists this call above the imports; that works because answer and asked are read only
// when openScanner is called.
vi.mock('./scanner/sheet', () => ({
  openScanner: (o: { album: boolean }) => {
    asked.push(o);
    return answer();
  },
}));

const { createScanning } = await import('./scanning');
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // Emptied in place, since the mock pushes to this same array and the cases expect exactly one
  // entry.
  asked.length = 0;
});

describe('the native scan module in the browser', () => {
  it.each([
    ['a scan', 'BX0001', { resp_code: 1000, resp_result: 'BX0001' }],
    ['a cancel', null, { resp_code: 10, resp_message: 'cancel' }],
    ['a sheet that cannot load', 'load-fails', { resp_code: 11, resp_message: 'unavailable' }],
  ])('answers %s', async (_name, outcome, result) => {
    // The rejection is made inside the function, so it does not exist before the code under test
    // is there to handle it.
    answer = () => (outcome === 'load-fails' ? Promise.reject(new Error('offline')) : Promise.resolve(outcome));
    const done = vi.fn();
    createScanning().nativeModule('Mpaas-Scan-Module').mpaasScan({ type: 'qr', scanType: ['qrCode', 'barCode'], hideAlbum: false }, done);
    await flush();
    expect(done).toHaveBeenCalledWith(result);
    // The option is inverted on its way: hideAlbum false opens the sheet with album true.
    expect(asked).toEqual([{ album: true }]);
  });

  it('hides the album button when asked', async () => {
    answer = async () => null;
    createScanning().nativeModule('Mpaas-Scan-Module').mpaasScan({ type: 'qr', scanType: ['qrCode'], hideAlbum: true }, () => undefined);
    await flush();
    expect(asked).toEqual([{ album: false }]);
  });
});

describe('the system scanner in the browser', () => {
  it.each([
    ['BX0002', { success: [{ result: 'BX0002' }], fail: [] }],
    [null, { success: [], fail: [{ errMsg: 'scanCode:fail cancel' }] }],
  ])('answers %j', async (text, calls) => {
    answer = async () => text;
    const success = vi.fn();
    const fail = vi.fn();
    const complete = vi.fn();
    createScanning().cameraScan({ success, fail, complete });
    await flush();
    // mock.calls holds one argument list per call, hence the wrapping; an empty list proves the
    // callback never ran.
    expect(success.mock.calls).toEqual(calls.success.map((c) => [c]));
    expect(fail.mock.calls).toEqual(calls.fail.map((c) => [c]));
    expect(complete).toHaveBeenCalledTimes(1);
  });
});
