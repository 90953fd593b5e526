/*
 * Runs createPosition against a stubbed navigator and checks which coordinates or failure reach
 * the callbacks. The stub calls back synchronously and no early fix is set up, so the WGS-84 and
 * failure cases can assert straight after the call.
 */
import gcoord from 'gcoord';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CoordSystem } from '../index';
import { createPosition } from './position';

const WGS = { latitude: 30.2741, longitude: 120.1551 };

function withBrowserFix(outcome: 'ok' | 'denied') {
  vi.stubGlobal('navigator', {
    geolocation: {
      getCurrentPosition(ok: (p: unknown) => void, fail: (e: unknown) => void) {
        if (outcome === 'ok') ok({ coords: { ...WGS } });
        else fail({ code: 1, message: 'User denied Geolocation' });
      },
    },
  });
}

// Takes the navigator stub away again, so that no case inherits the outcome arranged by the one
// before it.
afterEach(() => vi.unstubAllGlobals());

describe('positionFix', () => {
  it.each([undefined, 'default', 'wgs84'] as const)('answers the browser fix as it is for %s', (type) => {
    withBrowserFix('ok');
    const success = vi.fn();
    createPosition().positionFix({ type: type as CoordSystem | undefined }, { success });
    expect(success).toHaveBeenCalledWith(WGS);
  });

  it('converts to GCJ-02', async () => {
    withBrowserFix('ok');
    const success = vi.fn();
    createPosition().positionFix({ type: 'gcj02' }, { success });
    // gcoord takes and returns longitude first, the reverse of the field order in WGS, so the pair
    // is put back into named fields before it is compared.
    const [lng, lat] = gcoord.transform([WGS.longitude, WGS.latitude], gcoord.WGS84, gcoord.GCJ02);
    await vi.waitFor(() => expect(success).toHaveBeenCalledWith({ latitude: lat, longitude: lng }));
    // The shift in Hangzhou is a few hundred metres, not nothing.
    expect(Math.abs(lng - WGS.longitude)).toBeGreaterThan(0.003);
  });

  it.each([
    ['denied', () => withBrowserFix('denied')],
    ['unsupported', () => vi.stubGlobal('navigator', {})],
  ])('reaches the failure path when the fix is %s', (_name, arrange) => {
    arrange();
    const success = vi.fn();
    const fail = vi.fn();
    const complete = vi.fn();
    createPosition().positionFix({ type: 'wgs84' }, { success, fail, complete });
    expect(success).not.toHaveBeenCalled();
    // Only the prefix is fixed: what follows is the browser's own message in one case and
    // "unsupported" in the other.
    expect(fail).toHaveBeenCalledWith({ errMsg: expect.stringMatching(/^getLocation:fail/) });
    expect(complete).toHaveBeenCalledTimes(1);
  });
});
