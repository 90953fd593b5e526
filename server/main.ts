import cluster, { type Worker } from 'node:cluster';
import { buildServer } from './app';
import { isPeerMessage } from './cabinet/hub';
import { readServerSettings } from './settings';

const read = readServerSettings();
// The development outbox of SMS codes is held in memory: with it, one process answers every request.
const settings = read.smsOutbox ? { ...read, workers: 1 } : read;

/** A deployment that cannot work (production without an SMS gateway …) stops here with the reason. */
function build() {
  return buildServer({ settings }).catch((error: unknown) => {
    console.error(`柏骁换电 cannot start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}

async function serveHere(): Promise<string> {
  const { fastify } = await build();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void fastify.close().then(() => process.exit(0));
    });
  }
  return fastify.listen({ port: settings.port, host: settings.host });
}

function announce(address: string) {
  const shown = address.replace('127.0.0.1', 'localhost');
  const processes = settings.workers > 1 ? ` with ${settings.workers} worker processes` : '';
  console.log(`柏骁换电 is running: open ${shown}/ in a browser (data in ${settings.dataDir})${processes}`);
}

if (settings.workers <= 1) {
  announce(await serveHere());
} else if (cluster.isPrimary) {
  // Migrations, seeding and the tidying of unfinished operations run once, here, before any worker opens
  // the database; the workers then share it (WAL) and the port.
  const first = await build();
  await first.fastify.close();

  let stopping = false;
  const workers = new Set<Worker>();
  const fork = () => {
    const w = cluster.fork();
    workers.add(w);
    let served = false;
    w.once('listening', () => (served = true));
    // A finished operation reaches the screens of every worker, wherever the operation was accepted.
    w.on('message', (m: unknown) => {
      if (!isPeerMessage(m)) return;
      for (const other of workers) {
        if (other === w || !other.isConnected()) continue;
        // A worker killed a moment ago still looks connected until its exit is seen: the write then fails
        // (EPIPE), and that worker's screens are gone anyway.
        other.send(m, undefined, () => undefined);
      }
    });
    // Errors of a worker's channel are its own; the primary carries on.
    w.on('error', (error) => console.error(`worker ${w.process.pid}: ${error.message}`));
    // A worker that dies after it served is replaced; one that cannot start is not retried in a loop.
    w.on('exit', (code, signal) => {
      workers.delete(w);
      if (stopping) return;
      console.error(`worker ${w.process.pid} stopped (${signal ?? `exit code ${code}`})${served ? '; starting another' : ''}`);
      if (served) fork();
      else if (!workers.size) process.exit(1);
    });
    return w;
  };
  const listening = Array.from(
    { length: settings.workers },
    () => new Promise<string>((resolve) => fork().once('listening', (a) => resolve(`http://${a.address ?? settings.host}:${a.port}`))),
  );
  announce((await Promise.all(listening))[0]);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping = true;
      for (const w of workers) w.process.kill('SIGTERM');
      const wait = setInterval(() => {
        if (!workers.size) process.exit(0);
      }, 50);
      setTimeout(() => process.exit(0), 5000).unref();
      wait.unref?.();
    });
  }
} else {
  await serveHere();
}
