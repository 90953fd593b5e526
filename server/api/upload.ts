import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Db } from '../db/db';
import { claimTurn } from '../db/once';
import { ok, refuse, type Envelope, type MemberRow } from '../http/api';
import { coversRider } from '../domain/regions';
import type { ServerModule } from '../module';

export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;
/** How long a picture may stay unnamed by any application or avatar before it is removed. */
export const UNNAMED_LIFETIME_S = 86400;
/** How long a signed identity-picture address works. */
export const PICTURE_URL_LIFETIME_S = 1800;

export interface PictureKind {
  ext: 'jpg' | 'png' | 'webp';
  mime: 'image/jpeg' | 'image/png' | 'image/webp';
}

/** What the bytes are, from their signature; names and declared types are the sender's word only. */
export function pictureKind(buf: Buffer): PictureKind | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' };
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { ext: 'png', mime: 'image/png' };
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP')
    return { ext: 'webp', mime: 'image/webp' };
  return null;
}

// Only names we make ourselves are ever read back: folder by day, 128 random bits.
const STORED = /^(idcard|avatar)\/\d{8}\/[0-9a-f]{32}\.(jpg|png|webp)$/;

/** True when `path` is a picture that this member uploaded as this kind (an avatar is no identity photo). */
export async function ownUpload(db: Db, memberId: number, path: string, kind: 'idcard' | 'avatar'): Promise<boolean> {
  return STORED.test(path) && !!(await db.get('SELECT 1 FROM uploads WHERE pic_path = ? AND member_id = ? AND kind = ?', [path, memberId, kind]));
}

/** The content digest of an uploaded picture, or null for a path that is none of ours. */
export async function uploadDigest(db: Db, path: string): Promise<string | null> {
  return (await db.value<string>('SELECT digest FROM uploads WHERE pic_path = ?', [path])) || null;
}

function day(now: number): string {
  const d = new Date(now * 1000);
  return `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
}

// The key never changes: read once per handle (a transaction's handle reads it again, which is harmless).
const keys = new WeakMap<object, Buffer>();
const KEY = 'SELECT key FROM upload_keys LIMIT 1';
async function signingKey(db: Db): Promise<Buffer> {
  let key = keys.get(db);
  if (!key) {
    key = Buffer.from((await db.value<Buffer>(KEY))!);
    keys.set(db, key);
  }
  return key;
}

const sign = (key: Buffer, path: string, expires: number) =>
  createHmac('sha256', key).update(`${path}\n${expires}`).digest('base64url').slice(0, 32);
const signature = async (db: Db, path: string, expires: number) => sign(await signingKey(db), path, expires);

/**
 * The address below the image base address at which a picture can be shown. Identity pictures are private:
 * their address is signed and stops working after a while, so an <img>, which carries no login, can show
 * them to whoever was given the address, and nobody else.
 */
export async function pictureUrl(db: Db, path: string, now: number): Promise<string> {
  if (!path.startsWith('idcard/')) return path;
  const expires = now + PICTURE_URL_LIFETIME_S;
  return `${path}?e=${expires}&s=${await signature(db, path, expires)}`;
}

const OWNER = 'SELECT m.id, m.region_id FROM uploads u JOIN members m ON m.id = u.member_id WHERE u.pic_path = ?';
type Owner = { id: number; region_id: number | null };

/**
 * The address of an identity picture for a viewer who may see it, or '' for one who may not: its owner,
 * and operators whose region covers the owner. Every reply that names an identity picture goes through this.
 */
export async function pictureFor(db: Db, viewer: MemberRow, path: string, now: number): Promise<string> {
  const owner = await db.get<Owner>(OWNER, [path]);
  if (!owner) return '';
  const allowed = owner.id === viewer.id || (viewer.role === 'operator' && (await coversRider(db, viewer, owner)));
  return allowed ? pictureUrl(db, path, now) : '';
}

async function validSignature(db: Db, path: string, query: Record<string, unknown>, now: number): Promise<boolean> {
  const e = typeof query.e === 'string' ? query.e : '';
  const s = typeof query.s === 'string' ? query.s : '';
  if (!/^\d{1,12}$/.test(e) || Number(e) < now || s.length !== 32) return false;
  const want = Buffer.from(await signature(db, path, Number(e)));
  const got = Buffer.from(s);
  return got.length === want.length && timingSafeEqual(got, want);
}

/** Tables and columns that name pictures; a picture none of them names is removed after a day. */
const NAMED_BY: Array<[table: string, column: string]> = [
  ['real_audits', 'identity_card_img1'],
  ['real_audits', 'identity_card_img2'],
  ['real_audits', 'identity_card_img3'],
  ['members', 'headimg'],
];

/** Removes the pictures older than a day that nothing names; answers how many went. */
export async function removeUnnamedPictures(db: Db, root: string, now: number): Promise<number> {
  const listed =
    db.engine === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table'"
      : 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()';
  const tables = new Set((await db.all<{ name: string }>(listed)).map((r) => r.name));
  const named = NAMED_BY.filter(([t]) => tables.has(t)).map(([t, c]) => `SELECT ${c} FROM ${t}`);
  const unnamed = `created_at <= ? ${named.length ? `AND pic_path NOT IN (${named.join(' UNION ')})` : ''}`;
  const stale = await db.all<{ id: number; pic_path: string }>(`SELECT id, pic_path FROM uploads WHERE ${unnamed} LIMIT 1000`, [
    now - UNNAMED_LIFETIME_S,
  ]);
  let removed = 0;
  for (const row of stale) {
    // Asked again as it goes: a request may have named the picture since the list was read.
    const gone = await db.run(`DELETE FROM uploads WHERE id = ? AND ${unnamed}`, [row.id, now - UNNAMED_LIFETIME_S]);
    if (gone.changes !== 1) continue;
    rmSync(join(root, row.pic_path), { force: true });
    removed++;
  }
  return removed;
}

/** Counts, digests and keeps the first bytes of a stream as it passes. */
class Meter extends Transform {
  bytes = 0;
  head = Buffer.alloc(0);
  private readonly hash = createHash('sha256');
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: (error?: Error | null, data?: Buffer) => void) {
    this.bytes += chunk.length;
    if (this.head.length < 16) this.head = Buffer.concat([this.head, chunk.subarray(0, 16 - this.head.length)]);
    this.hash.update(chunk);
    done(null, chunk);
  }
  digest(): string {
    return this.hash.digest('hex');
  }
}

const TOO_LARGE = '图片不能超过10MB';

/** This machine's part of a folder name: its host name, in letters a file name keeps everywhere. */
export const hostPart = (host = hostname()) => host.replace(/[^A-Za-z0-9.]/g, '_') || '_';

/** Whether a process of this id runs on this machine. */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as { code?: string }).code === 'EPERM';
  }
}

/**
 * This process's folder for uploads under way, below `parent`, named `<host>-<pid>-<random>`. Several
 * machines may share `parent`, and whether a process runs can be told only on its own machine: the folders
 * of this machine's processes no longer running are removed, and anything left untouched for a day (another
 * machine's leftovers, a process id handed out again after a crash); the rest is kept.
 */
export function incomingFolder(parent: string, now = Date.now(), host = hostPart()): string {
  mkdirSync(parent, { recursive: true });
  for (const name of readdirSync(parent)) {
    const path = join(parent, name);
    const pid = name.startsWith(`${host}-`) ? /^(\d+)-[0-9a-f]+$/.exec(name.slice(host.length + 1))?.[1] : undefined;
    let stale: boolean;
    try {
      stale = (pid !== undefined && !running(Number(pid))) || now - statSync(path).mtimeMs > UNNAMED_LIFETIME_S * 1000;
    } catch {
      continue;
    }
    if (stale) rmSync(path, { recursive: true, force: true });
  }
  return join(parent, `${host}-${process.pid}-${randomBytes(4).toString('hex')}`);
}

export function uploadModule(): ServerModule {
  return {
    name: 'upload',
    migrations: [
      {
        id: 'upload-001',
        sql: `CREATE TABLE uploads (
          id INTEGER PRIMARY KEY,
          member_id INTEGER NOT NULL REFERENCES members(id),
          pic_path TEXT NOT NULL UNIQUE,
          kind TEXT NOT NULL,
          mime TEXT NOT NULL,
          size INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX uploads_member ON uploads(member_id);`,
      },
      {
        // The digest tells one picture sent twice; the key signs the addresses of identity pictures.
        id: 'upload-002',
        sql: `ALTER TABLE uploads ADD COLUMN digest TEXT NOT NULL DEFAULT '';
        CREATE INDEX uploads_created ON uploads(created_at);
        CREATE TABLE upload_keys (key BLOB NOT NULL);
        INSERT INTO upload_keys (key) VALUES (randomblob(32));`,
        // Without an extension PostgreSQL's strong random bytes come as identifiers: two of them, 244 random bits.
        postgres: `ALTER TABLE uploads ADD COLUMN digest TEXT NOT NULL DEFAULT '';
        CREATE INDEX uploads_created ON uploads(created_at);
        CREATE TABLE upload_keys (key BYTEA NOT NULL);
        INSERT INTO upload_keys (key) VALUES (decode(replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', ''), 'hex'));`,
      },
    ],
    routes(api) {
      const root = api.settings.uploadDir;
      // Pictures arrive here first (on the same file system), and move below `root` once checked. Each process
      // has its own folder: one that starts clears what dead ones of its machine left, never what another is receiving.
      const incoming = incomingFolder(join(root, 'incoming'));
      let lastSweep = 0;
      const sweep = async (now: number) => {
        if (now - lastSweep < 3600) return;
        lastSweep = now;
        // Nodes sharing the folder take turns: one sweep an hour across them all.
        if (await claimTurn(api.db, 'unnamed-pictures', 3600_000, now * 1000)) await removeUnnamedPictures(api.db, root, now);
      };
      api.fastify.addHook('onReady', () => sweep(api.now()));
      // A member's quota is checked and taken in transactions, so parallel uploads (in one process, in several
      // or on several nodes) cannot all find room: the count takes a row before the file is read, the bytes are
      // set on it once the file is in, only if they fit with everything else the member keeps.
      const reserve = (memberId: number, now: number, quota: number) =>
        api.db.tx(async (t) => {
          if ((await t.value<number>('SELECT COUNT(*) FROM uploads WHERE member_id = ?', [memberId]))! >= quota) return null;
          return t.insert("INSERT INTO uploads (member_id, pic_path, kind, mime, size, created_at) VALUES (?, ?, 'pending', '', 0, ?)", [
            memberId,
            `pending/${randomBytes(16).toString('hex')}`,
            now,
          ]);
        });
      const claimWithin = (claim: Record<string, string | number>) =>
        api.db.tx((t) =>
          t.run(
            `UPDATE uploads SET pic_path = @path, kind = @kind, mime = @mime, size = @size, digest = @digest, created_at = @now
              WHERE id = @id AND (SELECT COALESCE(SUM(size), 0) FROM uploads WHERE member_id = @member AND id <> @id) + @size <= @quota`,
            claim,
          ),
        );
      const release = (id: number) => api.db.run('DELETE FROM uploads WHERE id = ?', [id]);

      // Multipart, outside the request client: the token comes as a form field before the file (or in the query).
      // The login is checked before a byte of the file is read, and the file goes to disk as it arrives.
      api.route(
        '/api/upload/idcardimg',
        'none',
        async (ctx): Promise<Envelope> => {
          if (!ctx.req.isMultipart()) return refuse('请选择要上传的图片');
          const fields: Record<string, string> = { ...ctx.fields };
          let member = fields.token ? await api.memberByToken(fields.token) : null;
          let saved: { tmp: string; bytes: number; kind: PictureKind | null; digest: string } | null = null;
          // The quota's row, taken before the file is read: see `reserve`.
          let reserved: number | null = null;
          const drop = async () => {
            if (saved) rmSync(saved.tmp, { force: true });
            if (reserved !== null) await release(reserved);
          };
          // Refused with the body still coming: the connection closes rather than take in the rest.
          const early = (reply: Envelope) => {
            ctx.res.header('connection', 'close');
            return reply;
          };
          try {
            for await (const part of ctx.req.parts()) {
              if (part.type !== 'file') {
                if (typeof part.value === 'string') fields[part.fieldname] = part.value;
                if (part.fieldname === 'token' && !member) member = await api.memberByToken(fields.token);
                continue;
              }
              if (!member) return early(refuse('请先登录', -10009));
              if (part.fieldname !== 'file' || saved) {
                part.file.resume();
                continue;
              }
              reserved = await reserve(member.id, ctx.now(), ctx.settings.uploadQuotaCount);
              if (reserved === null) {
                return early(refuse('上传的图片过多，请稍后再试'));
              }
              mkdirSync(incoming, { recursive: true });
              const tmp = join(incoming, randomBytes(16).toString('hex'));
              const meter = new Meter();
              saved = { tmp, bytes: 0, kind: null, digest: '' };
              await pipeline(part.file, meter, createWriteStream(tmp, { flags: 'wx' }));
              if (part.file.truncated) {
                await drop();
                return early(refuse(TOO_LARGE));
              }
              saved = { tmp, bytes: meter.bytes, kind: pictureKind(meter.head), digest: meter.digest() };
            }
          } catch (error) {
            await drop();
            const code = (error as { code?: string }).code;
            if (code === 'FST_REQ_FILE_TOO_LARGE') return early(refuse(TOO_LARGE));
            if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT')
              return refuse('一次只能上传一张图片');
            return refuse('上传失败，请重试');
          }
          if (!member) {
            await drop();
            return refuse('请先登录', -10009);
          }
          if (!saved || saved.bytes === 0) {
            await drop();
            return refuse('请选择要上传的图片');
          }
          if (saved.bytes > UPLOAD_MAX_BYTES) {
            await drop();
            return refuse(TOO_LARGE);
          }
          const kindOf = saved.kind;
          if (!kindOf) {
            await drop();
            return refuse('只能上传JPG、PNG或WebP图片');
          }
          const now = ctx.now();
          await sweep(now);
          // "2" is the avatar of the profile page; everything else is an identity photo.
          const kind = fields.type === '2' ? 'avatar' : 'idcard';
          const picPath = `${kind}/${day(now)}/${randomBytes(16).toString('hex')}.${kindOf.ext}`;
          const target = join(root, picPath);
          mkdirSync(dirname(target), { recursive: true });
          const claim = { path: picPath, kind, mime: kindOf.mime, size: saved.bytes, digest: saved.digest, now, id: reserved!, member: member.id };
          if ((await claimWithin({ ...claim, quota: ctx.settings.uploadQuotaBytes })).changes !== 1) {
            await drop();
            return refuse('图片空间已满，请稍后再试');
          }
          try {
            renameSync(saved.tmp, target);
          } catch (error) {
            await drop();
            throw error;
          }
          return ok({ pic_path: picPath, pic_url: await pictureUrl(ctx.db, picPath, now) }, '上传成功');
        },
        { changes: true },
      );

      // The image base address: only files stored above, with the type recorded for them; identity pictures
      // only at a signed address that has not run out.
      api.fastify.get('/uploads/*', async (req, res) => {
        const path = String((req.params as Record<string, string>)['*'] ?? '');
        const row = STORED.test(path) ? await api.db.get<{ mime: string; kind: string }>('SELECT mime, kind FROM uploads WHERE pic_path = ?', [path]) : undefined;
        res.header('x-content-type-options', 'nosniff');
        const now = api.now();
        const query = (req.query ?? {}) as Record<string, unknown>;
        if (!row || (row.kind === 'idcard' && !(await validSignature(api.db, path, query, now)))) {
          return res.code(404).type('text/plain; charset=utf-8').send('not found');
        }
        let body: Buffer;
        try {
          body = readFileSync(join(root, path));
        } catch {
          return res.code(404).type('text/plain; charset=utf-8').send('not found');
        }
        const maxAge = row.kind === 'idcard' ? Math.max(0, Number(query.e) - now) : 86400;
        return res
          .header('cache-control', `private, max-age=${Math.min(maxAge, 86400)}`)
          .type(row.mime)
          .send(body);
      });
    },
  };
}
