import cluster, { type Worker } from 'node:cluster';
import { buildServer } from './app';
import { relayFinishes } from './cabinet/hub';
import { readServerSettings } from './settings';
import { onStopSignals, stopServer, stopWorkers, workerStopLimitMs } from './http/drain';
import { answerMetricsScrapes } from './http/metrics';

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
  const built = await build();
  onStopSignals(() => stopServer(built, settings));
  return built.fastify.listen({ port: settings.port, host: settings.host });
}

function announce(address: string) {
  const shown = address.replace('127.0.0.1', 'localhost');
  const processes = settings.workers > 1 ? ` with ${settings.workers} worker processes` : '';
  console.log(`柏骁换电 is running: open ${shown}/ in a browser (data in ${settings.dataDir})${processes}`);
}

if (settings.workers <= 1) {
  announce(await serveHere());
} else if (cluster.isPrimary) {
  answerMetricsScrapes();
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
    relayFinishes(w, workers);
    // A worker that dies after it served, or is killed while it starts, is replaced; one that cannot start
    // (it gives up with the reason) is not retried in a loop.
    w.on('exit', (code, signal) => {
      workers.delete(w);
      if (stopping) return;
      const replace = served || signal !== null;
      console.error(`worker ${w.process.pid} stopped (${signal ?? `exit code ${code}`})${replace ? '; starting another' : ''}`);
      if (replace) fork();
      else if (!workers.size) process.exit(1);
    });
    return w;
  };
  const listening = Array.from(
    { length: settings.workers },
    () => new Promise<string>((resolve) => fork().once('listening', (a) => resolve(`http://${a.address ?? settings.host}:${a.port}`))),
  );
  announce((await Promise.all(listening))[0]);
  onStopSignals(() => {
    stopping = true;
    return stopWorkers(workers, workerStopLimitMs(settings));
  });
} else {
  await serveHere();
}
