import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerModule } from '../module';

/** The drawn tiles of the demo area (scripts/draw-tiles.ts), beside this file as <z>/<x>/<y>.png. */
export const TILE_DIR = dirname(fileURLToPath(import.meta.url));
export { LOCAL_TILE_PATH } from './path';

const INDEX = /^\d{1,7}$/;

/** Serves the demo base map; a tile outside the drawn area is a plain 404 the map leaves blank. */
export const tilesModule: ServerModule = {
  name: 'tiles',
  routes(api) {
    api.fastify.get('/tiles/:z/:x/:file', async (req, res) => {
      const { z, x, file } = req.params as { z: string; x: string; file: string };
      const y = file.endsWith('.png') ? file.slice(0, -4) : '';
      // Only digits reach the file system: the path cannot leave the tile folder.
      if (!/^\d{1,2}$/.test(z) || !INDEX.test(x) || !INDEX.test(y)) return res.code(404).send();
      try {
        const png = await readFile(join(TILE_DIR, z, x, `${y}.png`));
        return res.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(png);
      } catch {
        return res.code(404).send();
      }
    });
  },
};
