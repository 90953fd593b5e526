import { describe, expect, it } from 'vitest';
import { readSettings } from './config';

describe('the tiles’ coordinate system in the settings', () => {
  it.each([
    [{ tileUrl: 't/{z}/{x}/{y}.png', tileCoord: 'gcj02' }, 'gcj02'],
    [{ tileUrl: 't/{z}/{x}/{y}.png', tileCoord: 'wgs84' }, 'wgs84'],
    // A settings file from before the setting, or a system the map cannot draw in: the tiles are taken as WGS-84.
    [{ tileUrl: 't/{z}/{x}/{y}.png' }, 'wgs84'],
    [{ tileCoord: 'bd09' }, 'wgs84'],
    [{ tileCoord: 2 }, 'wgs84'],
  ])('reads %j as %s', (raw, coord) => {
    expect(readSettings(raw).tileCoord).toBe(coord);
  });
});
