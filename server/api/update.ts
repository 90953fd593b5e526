import type { ServerModule } from '../modules';

/** The update check: answers what the deployment set (status 0 by default: no update). */
export const updateModule: ServerModule = {
  name: 'update',
  routes(api) {
    api.fastify.get('/update/check', async (req) => {
      const q = req.query as Record<string, unknown>;
      const version = typeof q.version === 'string' ? q.version : '';
      const { status, note, url } = api.settings.update;
      return { status: version ? status : 0, note, url };
    });
  },
};
