/**
 * The coordinate system a tile service draws in: GCJ-02 in China, WGS-84 elsewhere. Apart from the
 * converter (tile-coord.ts), so that reading the setting at start does not bring the converter into the entry.
 */
export type TileCoord = 'gcj02' | 'wgs84';

export const isTileCoord = (v: unknown): v is TileCoord => v === 'gcj02' || v === 'wgs84';
