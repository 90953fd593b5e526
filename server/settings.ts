import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { LOCAL_TILE_PATH } from './tiles/tiles';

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
  /** Take the client address from the reverse proxy's forwarding headers. */
  trustProxy: boolean;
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
  /** Password of the demo operator accounts. */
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
  /** Server processes sharing the port and the database; one per core unless set. */
  workers: number;
}

export type TileCoord = 'gcj02' | 'wgs84';

/** Tile services in China draw in GCJ-02, so do our own demo tiles; others draw in WGS-84. */
function tileCoord(v: string | undefined): TileCoord {
  if (v === undefined || v === '') return 'gcj02';
  if (v === 'gcj02' || v === 'wgs84') return v;
  throw new Error(`TILE_COORD must be gcj02 or wgs84, not "${v}"`);
}

function num(v: string | undefined, fallback: number): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) ? n : fallback;
}

export function readServerSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerSettings {
  return {
    port: num(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(cwd, env.DATA_DIR || 'data'),
    clientDir: env.CLIENT_DIR === undefined ? resolve(cwd, 'dist') : env.CLIENT_DIR && resolve(cwd, env.CLIENT_DIR),
    dev: env.NODE_ENV !== 'production',
    production: env.NODE_ENV === 'production',
    smsOutbox: env.DEV_SMS_OUTBOX === '1',
    smsGateway: { url: env.SMS_GATEWAY_URL || '', key: env.SMS_GATEWAY_KEY || '', template: env.SMS_TEMPLATE || '' },
    trustProxy: env.TRUST_PROXY === '1',
    codeLimitPerAddress: num(env.CODE_LIMIT_PER_ADDRESS, 10),
    codeLimitTotal: num(env.CODE_LIMIT_TOTAL, 300),
    loginLimitPerAddress: num(env.LOGIN_LIMIT_PER_ADDRESS, 30),
    socketMaxPerAddress: num(env.SOCKET_MAX_PER_ADDRESS, 20),
    socketMaxTotal: num(env.SOCKET_MAX_TOTAL, 500),
    socketIdleMs: num(env.SOCKET_IDLE_MS, 60000),
    uploadQuotaCount: num(env.UPLOAD_QUOTA_COUNT, 30),
    uploadQuotaBytes: num(env.UPLOAD_QUOTA_MB, 100) * 1024 * 1024,
    operatorPassword: env.OPERATOR_PASSWORD || 'bx123456',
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
    workers: Math.max(1, Math.floor(num(env.WORKERS, availableParallelism()))),
  };
}

/** Settings for tests: quiet, quick, in a given folder, with the code outbox open and limits that tests of them lower. */
export function testSettings(dataDir: string, over: Partial<ServerSettings> = {}): ServerSettings {
  return {
    ...readServerSettings({}, process.cwd()),
    dataDir,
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
