/** Where the server serves its drawn tiles: the default tile address, read by the settings without loading the tile module. */
export const LOCAL_TILE_PATH = '/tiles/{z}/{x}/{y}.png';
