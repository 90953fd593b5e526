/**
 * Several nodes of the back end on this machine, as a deployment behind a load balancer runs them: each node a
 * server process of its own (one worker) on its own port, all on one PostgreSQL database and one folder of
 * pictures, and one address in front that hands connections to the live nodes in turn.
 *   npm run start:nodes               builds the client, makes the database if missing, starts 3 nodes
 *   npm run start:nodes -- --no-build the client as last built
 * DATABASE_URL (default: the local PostgreSQL's database "baixiao"), PORT (8080: the front; the nodes take the
 * ports after it), NODES (3), DATA_DIR, UPLOAD_DIR and every other setting pass on to the nodes.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { workerStopLimitMs } from '../server/http/drain';
import { readServerSettings } from '../server/settings';
import { startBalancer } from './balancer';

const DEFAULT_URL = 'postgres://postgres:postgres@127.0.0.1:5432/baixiao';
const ROOT = resolve(import.meta.dirname, '..');

const INSTALL = [
  'On Debian or Ubuntu:',
  '  sudo apt-get install -y postgresql postgresql-15-postgis-3',
  '  sudo pg_ctlcluster 15 main start',
  '  sudo -u postgres psql -c "ALTER USER postgres PASSWORD \'postgres\'"',
  'or give the address of yours in DATABASE_URL=postgres://user:password@host:port/database',
].join('\n');

function fail(message: string): never {
  console.error(`柏骁换电 cannot start its nodes: ${message}`);
  process.exit(1);
}

/** Where the data is, for messages: the address without its password. */
function shown(url: URL): string {
  return `${url.hostname}:${url.port || 5432}${url.pathname}`;
}

/** Makes the database and its PostGIS extension when missing; stops with what to do when it cannot. */
async function ensureDatabase(url: string): Promise<void> {
  const target = new URL(url);
  const name = decodeURIComponent(target.pathname.slice(1));
  if (!name) fail(`DATABASE_URL names no database: ${shown(target)}`);
  const maintenance = new URL(url);
  maintenance.pathname = '/postgres';

  const admin = new pg.Client({ connectionString: maintenance.toString(), connectionTimeoutMillis: 5000 });
  try {
    await admin.connect();
  } catch (error) {
    const e = error as { code?: string; message: string };
    if (e.code === '28P01' || e.code === '28000') {
      fail(
        `PostgreSQL at ${shown(target)} refused the login of "${decodeURIComponent(target.username)}": ${e.message}\n` +
          `Set its password (sudo -u postgres psql -c "ALTER USER postgres PASSWORD 'postgres'") or give yours in DATABASE_URL.`,
      );
    }
    fail(`PostgreSQL is not reachable at ${target.hostname}:${target.port || 5432} (${e.code ?? e.message}).\n${INSTALL}`);
  }
  try {
    const exists = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (!exists.rowCount) {
      await admin.query(`CREATE DATABASE "${name.replace(/"/g, '""')}"`);
      console.log(`made the database ${shown(target)}`);
    }
  } catch (error) {
    fail(`could not make the database ${shown(target)}: ${(error as Error).message}`);
  } finally {
    await admin.end();
  }

  const db = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  try {
    await db.connect();
    await db.query('CREATE EXTENSION IF NOT EXISTS postgis');
  } catch (error) {
    const e = error as { code?: string; message: string };
    if (e.code === '42501') fail(`making the PostGIS extension in ${shown(target)} needs a superuser: ${e.message}`);
    fail(`PostGIS is missing in ${shown(target)} (${e.message}). On Debian: sudo apt-get install -y postgresql-15-postgis-3`);
  } finally {
    await db.end().catch(() => {});
  }
}

interface NodeProcess {
  index: number;
  port: number;
  child: ChildProcess;
  exited: Promise<void>;
}

/** Starts one node and settles once it serves; rejects with its last words when it stops first. */
function startNode(index: number, port: number, env: NodeJS.ProcessEnv): { node: NodeProcess; serving: Promise<void> } {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...env, PORT: String(port), HOST: '127.0.0.1', WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const serving = new Promise<void>((resolve, reject) => {
    const prefix = `[node ${index}] `;
    const relay = (to: NodeJS.WriteStream) => {
      let rest = '';
      return (chunk: Buffer) => {
        const lines = (rest + chunk.toString()).split('\n');
        rest = lines.pop()!;
        for (const line of lines) {
          to.write(prefix + line + '\n');
          if (/is running: open /.test(line)) resolve();
        }
      };
    };
    child.stdout!.on('data', relay(process.stdout));
    child.stderr!.on('data', relay(process.stderr));
    child.once('exit', (code, signal) => reject(new Error(`node ${index} stopped (${signal ?? `exit code ${code}`}) before it served`)));
  });
  return { node: { index, port, child, exited }, serving };
}

async function main() {
  const url = process.env.DATABASE_URL || DEFAULT_URL;
  if (!/^postgres(ql)?:\/\//.test(url)) fail(`DATABASE_URL must be a postgres:// address, not "${url}"`);
  const front = Number(process.env.PORT || 8080);
  const host = process.env.HOST || '127.0.0.1';
  const count = Math.max(1, Math.floor(Number(process.env.NODES || 3)));
  const dataDir = resolve(ROOT, process.env.DATA_DIR || 'data');
  // The nodes share one folder of pictures: a picture uploaded through one is served by every other.
  const uploadDir = resolve(ROOT, process.env.UPLOAD_DIR || join(dataDir, 'uploads'));
  const env = { ...process.env, DATABASE_URL: url, DATA_DIR: dataDir, UPLOAD_DIR: uploadDir };
  const ports = Array.from({ length: count }, (_, i) => front + 1 + i);

  // The nodes' own settings, read as they will read them: a wrong one stops here, before anything starts.
  let stopLimitMs = 0;
  try {
    stopLimitMs = workerStopLimitMs(readServerSettings(env, ROOT));
  } catch (error) {
    fail((error as Error).message);
  }
  await ensureDatabase(url);
  if (!process.argv.includes('--no-build')) {
    const built = spawnSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' });
    if (built.status !== 0) fail('the client did not build');
  }
  // The front first: a port already taken stops it before any node starts. Until a node is ready, it gets nothing.
  const balancer = startBalancer({ upstreams: ports.map((port) => ({ host: '127.0.0.1', port })), readyPath: '/readyz' });
  await balancer.listen(front, host).catch((error: Error) => fail(`cannot listen on ${host}:${front}: ${error.message}`));

  const started = ports.map((port, i) => startNode(i + 1, port, env));
  const nodes = started.map((s) => s.node);
  let stopping = false;
  const stopAll = async (code: number) => {
    stopping = true;
    // The front takes no new connections; each node drains its own and stops.
    balancer.server.close();
    for (const n of nodes) if (n.child.exitCode === null) n.child.kill('SIGTERM');
    const late = setTimeout(() => nodes.forEach((n) => n.child.kill('SIGKILL')), stopLimitMs);
    await Promise.all(nodes.map((n) => n.exited));
    clearTimeout(late);
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stopAll(0));
  try {
    await Promise.all(started.map((s) => s.serving));
  } catch (error) {
    console.error(`柏骁换电 cannot start its nodes: ${(error as Error).message}`);
    await stopAll(1);
  }
  for (const n of nodes) {
    n.child.once('exit', (code, signal) => {
      if (stopping) return;
      const left = nodes.filter((m) => m.child.exitCode === null && m.child.signalCode === null).length;
      console.error(`node ${n.index} stopped (${signal ?? `exit code ${code}`}); ${left} of ${count} still serve`);
      if (!left) void stopAll(1);
    });
  }
  console.log(
    `柏骁换电 is running on ${count} nodes (ports ${ports.join(', ')}): open http://${host.replace('127.0.0.1', 'localhost')}:${front}/ in a browser ` +
      `(data in PostgreSQL at ${shown(new URL(url))}, pictures in ${uploadDir})`,
  );
}

await main();
