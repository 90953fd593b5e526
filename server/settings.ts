import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';

/** Where this server serves its own demo tiles. */
export const LOCAL_TILE_PATH = '/tiles/{z}/{x}/{y}.png';

/** Everything a deployment of the local back end may set, from the environment. */
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** The built client to serve; empty to serve none. */
  clientDir: string;
  /** Development mode prints SMS codes on the console. */
  dev: boolean;
  /** A production deployment: codes go out through a real SMS gateway, development helpers are refused. */
  production: boolean;
  /** Opens `/dev/sms`, which hands this machine the last code sent to a number (the browser tests log in with it). */
  smsOutbox: boolean;
  /** The HTTP SMS gateway; an empty URL sends no SMS (development only). */
  smsGateway: { url: string; key: string; template: string };
  /**
   * Which forwarding headers to believe for the client address: none (false), that many proxy hops nearest to
   * us, or the hops whose addresses are listed.
   */
  trustProxy: TrustProxy;
  /** Code requests per minute from one client address, and from everyone together. */
  codeLimitPerAddress: number;
  codeLimitTotal: number;
  /** Login tries per minute from one client address. */
  loginLimitPerAddress: number;
  /** Cabinet sockets open at once from one client address, and in all. */
  socketMaxPerAddress: number;
  socketMaxTotal: number;
  /** A cabinet socket that announces no cabinet, or answers no ping, within this time is closed. */
  socketIdleMs: number;
  /** Pictures a member may keep, and their bytes together. */
  uploadQuotaCount: number;
  uploadQuotaBytes: number;
  /** Password of the demo operator accounts; production refuses the built-in one. */
  operatorPassword: string;
  /** Named seed for a fresh database. */
  scenario: string;
  /** Reply of the update check. */
  update: { status: number; note: string; url: string };
  /** Milliseconds from an accepted battery operation to the cabinet's report. */
  cabinetDelayMs: number;
  /** Milliseconds after that report's time within which the accepting process must record it; later, any process does. */
  batteryLeaseMs: number;
  /** Milliseconds until a refund request is approved (the demo stands in for an operator). */
  refundDelayMs: number;
  /** Overdue charge per day, yuan. */
  overdueDailyRate: number;
  mapServicePhone: string;
  cabinetServicePhone: string;
  /** Map tile URL template; a path starting with "/" names this server; empty: no tiles. */
  tileUrl: string;
  /** The coordinate system the tiles are drawn in. */
  tileCoord: TileCoord;
  /** Where the client reaches us, when not the address it was served from. */
  publicUrl: string;
  /** Key that signs the payment information; empty: a random one kept in the database. */
  paySecret: string;
  /** Key the payment provider signs its payment notifications with; needed in production, where nothing else settles an order. */
  payNotifyKey: string;
  /** Server processes sharing the port and the database; one per core unless set. */
  workers: number;
  /** Client addresses and ranges (CIDR) that may read `/metrics` directly, not through a proxy. */
  metricsAllow: string[];
  /** A bearer token that also admits a reader of `/metrics`; empty: none. */
  metricsToken: string;
  /** Milliseconds `/readyz` refuses before a stop closes the listener, so a load balancer sees it first. */
  drainDelayMs: number;
  /** Milliseconds a stop lets requests in flight finish before it cuts them off. */
  stopTimeoutMs: number;
  /** `postgres://…`: the data lives in PostgreSQL (several nodes); empty: in SQLite under `dataDir`. */
  databaseUrl: string;
  /** Connections to PostgreSQL one process keeps open at most. */
  databasePoolMax: number;
  /** A PostgreSQL schema of its own, searched before `public` (tests give each server one); empty: the default. */
  databaseSchema: string;
  /** The uploaded pictures; the nodes of one network share it. */
  uploadDir: string;
  /** Where the cabinet list looks around a point: each process's grid, or PostGIS (PostgreSQL only). */
  cabinetSearch: 'grid' | 'postgis';
}

export type TileCoord = 'gcj02' | 'wgs84';
export type TrustProxy = false | number | string[];

/** The demo operators' password when none is set: fine on a developer's machine, never in production. */
export const DEMO_OPERATOR_PASSWORD = 'bx123456';

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * TRUST_PROXY: empty or 0 believes no forwarding header; a number n believes the n hops nearest to us (1: one
 * reverse proxy in front); otherwise a comma-separated list of proxy addresses or CIDR ranges. "Believe every
 * header" is not offered: the client writes the first entries itself.
 */
export function trustProxy(v: string | undefined): TrustProxy {
  const text = (v ?? '').trim();
  if (text === '' || text === '0') return false;
  if (/^\d+$/.test(text)) return Number(text);
  const list = text.split(',').map((x) => x.trim());
  for (const entry of list) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const goodBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (extra !== undefined || !(PROXY_NAMES.has(entry) || (family && goodBits)))
      throw new Error(`TRUST_PROXY must be a number of proxy hops or a list of proxy addresses, not "${text}"`);
  }
  return list;
}

/** Tile services in China draw in GCJ-02, so do our own demo tiles; others draw in WGS-84. */
function tileCoord(v: string | undefined): TileCoord {
  if (v === undefined || v === '') return 'gcj02';
  if (v === 'gcj02' || v === 'wgs84') return v;
  throw new Error(`TILE_COORD must be gcj02 or wgs84, not "${v}"`);
}

/** A list of the environment: items between commas or spaces; unset gives the fallback, empty gives none. */
function list(v: string | undefined, fallback: string[]): string[] {
  if (v === undefined) return fallback;
  return v.split(/[\s,]+/).filter(Boolean);
}

function metricsToken(v: string | undefined): string {
  if (!v) return '';
  if (v.length < 16) throw new Error('METRICS_TOKEN must be at least 16 characters');
  return v;
}

function databaseUrl(v: string | undefined): string {
  if (!v) return '';
  if (!/^postgres(ql)?:\/\//.test(v)) throw new Error('DATABASE_URL must be a postgres:// address (unset: SQLite in DATA_DIR)');
  return v;
}

/** A schema name, written into statements as it is: a plain lower-case identifier only. */
function databaseSchema(v: string | undefined, url: string): string {
  if (!v) return '';
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(v))
    throw new Error(`DATABASE_SCHEMA must be a lower-case identifier (letters, digits and "_", at most 63), not "${v}"`);
  if (!url) throw new Error('DATABASE_SCHEMA names a PostgreSQL schema: it needs DATABASE_URL');
  return v;
}

function num(v: string | undefined, fallback: number): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) ? n : fallback;
}

export function readServerSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerSettings {
  const url = databaseUrl(env.DATABASE_URL);
  return {
    port: num(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(cwd, env.DATA_DIR || 'data'),
    clientDir: env.CLIENT_DIR === undefined ? resolve(cwd, 'dist') : env.CLIENT_DIR && resolve(cwd, env.CLIENT_DIR),
    dev: env.NODE_ENV !== 'production',
    production: env.NODE_ENV === 'production',
    smsOutbox: env.DEV_SMS_OUTBOX === '1',
    smsGateway: { url: env.SMS_GATEWAY_URL || '', key: env.SMS_GATEWAY_KEY || '', template: env.SMS_TEMPLATE || '' },
    trustProxy: trustProxy(env.TRUST_PROXY),
    codeLimitPerAddress: num(env.CODE_LIMIT_PER_ADDRESS, 10),
    codeLimitTotal: num(env.CODE_LIMIT_TOTAL, 300),
    loginLimitPerAddress: num(env.LOGIN_LIMIT_PER_ADDRESS, 30),
    socketMaxPerAddress: num(env.SOCKET_MAX_PER_ADDRESS, 20),
    socketMaxTotal: num(env.SOCKET_MAX_TOTAL, 500),
    socketIdleMs: num(env.SOCKET_IDLE_MS, 60000),
    uploadQuotaCount: num(env.UPLOAD_QUOTA_COUNT, 30),
    uploadQuotaBytes: num(env.UPLOAD_QUOTA_MB, 100) * 1024 * 1024,
    operatorPassword: env.OPERATOR_PASSWORD || DEMO_OPERATOR_PASSWORD,
    scenario: env.SCENARIO || 'demo',
    update: { status: num(env.UPDATE_STATUS, 0), note: env.UPDATE_NOTE || '', url: env.UPDATE_URL || '' },
    cabinetDelayMs: num(env.CABINET_DELAY_MS, 3000),
    batteryLeaseMs: num(env.BATTERY_LEASE_MS, 10000),
    refundDelayMs: num(env.REFUND_DELAY_MS, 30000),
    overdueDailyRate: num(env.OVERDUE_DAILY_RATE, 5),
    mapServicePhone: env.MAP_SERVICE_PHONE || '4008001234',
    cabinetServicePhone: env.CABINET_SERVICE_PHONE || '4008005678',
    tileUrl: env.TILE_URL ?? LOCAL_TILE_PATH,
    tileCoord: tileCoord(env.TILE_COORD),
    publicUrl: env.PUBLIC_URL || '',
    paySecret: env.PAY_SECRET || '',
    payNotifyKey: env.PAY_NOTIFY_KEY || '',
    workers: Math.max(1, Math.floor(num(env.WORKERS, availableParallelism()))),
    metricsAllow: list(env.METRICS_ALLOW, ['127.0.0.0/8', '::1']),
    metricsToken: metricsToken(env.METRICS_TOKEN),
    drainDelayMs: Math.max(0, num(env.DRAIN_DELAY_MS, 0)),
    stopTimeoutMs: Math.max(0, num(env.STOP_TIMEOUT_MS, 10000)),
    databaseUrl: url,
    databasePoolMax: Math.max(1, Math.floor(num(env.DATABASE_POOL_MAX, 10))),
    databaseSchema: databaseSchema(env.DATABASE_SCHEMA, url),
    uploadDir: resolve(cwd, env.UPLOAD_DIR || join(env.DATA_DIR || 'data', 'uploads')),
    cabinetSearch: ((v = env.CABINET_SEARCH || 'grid') => {
      if (v !== 'grid' && v !== 'postgis') throw new Error(`CABINET_SEARCH must be grid or postgis, not "${v}"`);
      if (v === 'postgis' && !env.DATABASE_URL) throw new Error('CABINET_SEARCH=postgis needs PostgreSQL (DATABASE_URL)');
      return v;
    })(),
  };
}

/** Settings for tests: quiet, quick, in a given folder, with the code outbox open and limits that tests of them lower. */
export function testSettings(dataDir: string, over: Partial<ServerSettings> = {}): ServerSettings {
  return {
    ...readServerSettings({}, process.cwd()),
    dataDir,
    uploadDir: join(dataDir, 'uploads'),
    clientDir: '',
    dev: false,
    smsOutbox: true,
    cabinetDelayMs: 50,
    refundDelayMs: 100,
    codeLimitPerAddress: 1000,
    codeLimitTotal: 10000,
    loginLimitPerAddress: 1000,
    ...over,
  };
}
