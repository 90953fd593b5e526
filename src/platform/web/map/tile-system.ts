/**
 * The coordinate system a tile service draws in: GCJ-02 in China, WGS-84 elsewhere. Apart from the
 * converter (tile-coord.ts), so that reading the setting needs none of its code.
 */
export type TileCoord = 'gcj02' | 'wgs84';

export const isTileCoord = (v: unknown): v is TileCoord => v === 'gcj02' || v === 'wgs84';
