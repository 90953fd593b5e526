import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type Database from 'better-sqlite3';
import { ok, refuse, type Envelope } from '../http/api';
import type { ServerModule } from '../modules';

export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;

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

/** True when `path` is a picture that this member uploaded. */
export function ownUpload(db: Database.Database, memberId: number, path: string): boolean {
  if (!STORED.test(path)) return false;
  return !!db.prepare('SELECT 1 FROM uploads WHERE pic_path = ? AND member_id = ?').get(path, memberId);
}

function day(now: number): string {
  const d = new Date(now * 1000);
  return `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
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
    ],
    routes(api) {
      const root = join(api.settings.dataDir, 'uploads');

      // Multipart, outside the request client: the token comes as a form field (or in the query).
      api.route('/api/upload/idcardimg', 'none', async (ctx): Promise<Envelope> => {
        if (!ctx.req.isMultipart()) return refuse('请选择要上传的图片');
        const fields: Record<string, string> = { ...ctx.fields };
        let file: Buffer | null = null;
        try {
          for await (const part of ctx.req.parts()) {
            if (part.type === 'file') {
              const buf = await part.toBuffer();
              if (part.fieldname === 'file' && file === null) file = buf;
            } else if (typeof part.value === 'string') fields[part.fieldname] = part.value;
          }
        } catch (error) {
          const code = (error as { code?: string }).code;
          if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse('图片不能超过10MB');
          if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT')
            return refuse('一次只能上传一张图片');
          return refuse('上传失败，请重试');
        }
        const member = api.memberByToken(fields.token);
        if (!member) return refuse('请先登录', -10009);
        if (!file || file.length === 0) return refuse('请选择要上传的图片');
        if (file.length > UPLOAD_MAX_BYTES) return refuse('图片不能超过10MB');
        const kindOf = pictureKind(file);
        if (!kindOf) return refuse('只能上传JPG、PNG或WebP图片');
        // "2" is the avatar of the profile page; everything else is an identity photo.
        const kind = fields.type === '2' ? 'avatar' : 'idcard';
        const picPath = `${kind}/${day(ctx.now())}/${randomBytes(16).toString('hex')}.${kindOf.ext}`;
        const target = join(root, picPath);
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, file, { flag: 'wx' });
        ctx.db
          .prepare('INSERT INTO uploads (member_id, pic_path, kind, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(member.id, picPath, kind, kindOf.mime, file.length, ctx.now());
        return ok({ pic_path: picPath }, '上传成功');
      });

      // The image base address: only files stored above, with the type recorded for them.
      api.fastify.get('/uploads/*', async (req, res) => {
        const path = String((req.params as Record<string, string>)['*'] ?? '');
        const row = STORED.test(path)
          ? (api.db.prepare('SELECT mime FROM uploads WHERE pic_path = ?').get(path) as { mime: string } | undefined)
          : undefined;
        res.header('x-content-type-options', 'nosniff');
        if (!row) return res.code(404).type('text/plain; charset=utf-8').send('not found');
        let body: Buffer;
        try {
          body = readFileSync(join(root, path));
        } catch {
          return res.code(404).type('text/plain; charset=utf-8').send('not found');
        }
        return res.header('cache-control', 'private, max-age=86400').type(row.mime).send(body);
      });
    },
  };
}
