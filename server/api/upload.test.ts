import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import { ownUpload, pictureKind } from './upload';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

/** A multipart body as a phone's uploader sends it: form fields, then the file. */
function multipart(fields: Record<string, string>, file?: { name?: string; type?: string; body: Buffer; field?: string }) {
  const b = '----bx' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    parts.push(
      Buffer.from(
        `--${b}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name ?? 'a.png'}"\r\nContent-Type: ${file.type ?? 'image/png'}\r\n\r\n`,
      ),
    );
    parts.push(file.body, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${b}--\r\n`));
  return { headers: { 'content-type': `multipart/form-data; boundary=${b}` }, payload: Buffer.concat(parts) };
}

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await startTestServer();
  token = s.tokenFor('13800000002');
});
afterEach(async () => {
  await s.close();
});

async function upload(fields: Record<string, string>, file?: Parameters<typeof multipart>[1]) {
  const res = await s.fastify.inject({ method: 'POST', url: '/api/upload/idcardimg', ...multipart(fields, file) });
  return JSON.parse(res.body);
}
const stored = () => {
  const dir = join(s.settings.dataDir, 'uploads');
  return existsSync(dir) ? readdirSync(dir, { recursive: true }).filter((n) => /\.\w+$/.test(String(n))).length : 0;
};

describe('pictureKind', () => {
  it.each([
    ['png', PNG, 'image/png'],
    ['jpeg', JPEG, 'image/jpeg'],
    ['webp', WEBP, 'image/webp'],
  ])('knows %s by its bytes', (_n, buf, mime) => {
    expect(pictureKind(buf)?.mime).toBe(mime);
  });
  it.each([
    ['html', Buffer.from('<html><script>alert(1)</script>')],
    ['gif', Buffer.from('GIF89a....')],
    ['empty', Buffer.alloc(0)],
  ])('refuses %s', (_n, buf) => {
    expect(pictureKind(buf)).toBeNull();
  });
});

describe('/api/upload/idcardimg', () => {
  it.each([
    ['png', PNG, 'image/png', /^idcard\/\d{8}\/[0-9a-f]{32}\.png$/],
    ['jpeg', JPEG, 'image/jpeg', /\.jpg$/],
    ['webp', WEBP, 'image/webp', /\.webp$/],
  ])('stores a %s under a random name and serves it back with its type', async (_n, body, mime, shape) => {
    const r = await upload({ type: '1', token }, { body, name: '../../evil.html', type: 'text/html' });
    expect(r.code).toBe(0);
    expect(r.data.pic_path).toMatch(shape);
    const member = s.db.prepare('SELECT id FROM members WHERE mobile = ?').get('13800000002') as { id: number };
    expect(ownUpload(s.db, member.id, r.data.pic_path)).toBe(true);
    const got = await s.fastify.inject({ method: 'GET', url: `/uploads/${r.data.pic_url}` });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe(mime);
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.rawPayload.equals(body)).toBe(true);
  });

  it.each([
    {
      name: 'a text file named like a picture',
      fields: { token: 'T' },
      file: { body: Buffer.from('hello'), name: 'a.png', type: 'image/png' },
      message: '只能上传JPG、PNG或WebP图片',
    },
    { name: 'an upload without a login', fields: { type: '1' }, file: { body: PNG }, message: '请先登录' },
    { name: 'an unknown token', fields: { type: '1', token: 'nope' }, file: { body: PNG }, message: '请先登录' },
    { name: 'no file', fields: { token: 'T' }, file: undefined, message: '请选择要上传的图片' },
    {
      name: 'the file under another field name',
      fields: { token: 'T' },
      file: { body: PNG, field: 'picture' },
      message: '请选择要上传的图片',
    },
  ])('refuses $name and stores nothing', async ({ fields, file, message }) => {
    const f = { ...(fields as Record<string, string>), ...(fields.token === 'T' ? { token } : {}) };
    const r = await upload(f, file);
    expect(r.code).not.toBe(0);
    expect(r.message).toBe(message);
    expect(stored()).toBe(0);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 0 });
  });

  it('refuses a picture over 10 MB', async () => {
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 + 1)]);
    const r = await upload({ token }, { body: big });
    expect(r).toMatchObject({ code: -1, message: '图片不能超过10MB' });
    expect(stored()).toBe(0);
  });

  it('refuses a plain form post', async () => {
    expect(await s.call('/api/upload/idcardimg', { token })).toMatchObject({ code: -1, message: '请选择要上传的图片' });
  });
});

describe('/uploads/', () => {
  it.each(['../baixiao.sqlite', '..%2fbaixiao.sqlite', 'idcard/20260101/' + 'a'.repeat(32) + '.png', 'idcard/%2e%2e/x.png', ''])(
    'answers 404 for %j',
    async (path) => {
      const got = await s.fastify.inject({ method: 'GET', url: `/uploads/${path}` });
      expect(got.statusCode).toBe(404);
      expect(got.body).not.toContain('SQLite');
    },
  );
});
