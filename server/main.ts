import { buildServer } from './app';
import { readServerSettings } from './settings';

const settings = readServerSettings();
// A deployment that cannot work (production without an SMS gateway …) stops here with the reason.
const { fastify } = await buildServer({ settings }).catch((error: unknown) => {
  console.error(`柏骁换电 cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
const address = await fastify.listen({ port: settings.port, host: settings.host });
const shown = address.replace('127.0.0.1', 'localhost');
console.log(`柏骁换电 is running: open ${shown}/ in a browser (data in ${settings.dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void fastify.close().then(() => process.exit(0));
  });
}
