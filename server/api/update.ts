import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { ServerModule } from '../module';

/** Every file of the built client as an update package (the format the web installer checks). */
export function buildPackage(clientDir: string, version: string): Buffer {
  const files: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else files[relative(clientDir, p).split(sep).join('/')] = readFileSync(p).toString('base64');
    }
  };
  walk(clientDir);
  return Buffer.from(JSON.stringify({ version, files }));
}

/**
 * The update check answers what the deployment set (status 0 by default: no update).
 * An update url starting with "/" names a path of this server. The server also
 * publishes its own client as a package, with the SHA-256 digest beside it.
 */
export const updateModule: ServerModule = {
  name: 'update',
  routes(api) {
    const version = (() => {
      try {
        return (JSON.parse(readFileSync('package.json', 'utf8')) as { version?: string }).version ?? '0';
      } catch {
        return '0';
      }
    })();
    let cached: { bytes: Buffer; digest: string } | null = null;
    const pkg = () => {
      if (!cached) {
        const bytes = buildPackage(api.settings.clientDir, version);
        cached = { bytes, digest: createHash('sha256').update(bytes).digest('hex') };
      }
      return cached;
    };

    api.fastify.get('/update/check', async (req) => {
      const q = req.query as Record<string, unknown>;
      const asked = typeof q.version === 'string' ? q.version : '';
      const { status, note, url } = api.settings.update;
      const origin = api.settings.publicUrl || `${req.protocol}://${req.headers.host ?? 'localhost'}`;
      return { status: asked ? status : 0, note, url: url.startsWith('/') ? origin + url : url };
    });

    if (api.settings.clientDir) {
      api.fastify.get('/update/package.json', async (_req, res) => {
        res.header('content-type', 'application/json');
        return pkg().bytes;
      });
      api.fastify.get('/update/package.json.sha256', async (_req, res) => {
        res.header('content-type', 'text/plain');
        return `${pkg().digest}  package.json\n`;
      });
    }
  },
};
