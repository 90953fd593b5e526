/*
 * Tests picture uploads from the bytes of the file to its address, its lifetime and the folder it
 * passes through. Most tests send a multipart body to a server started anew for each of them, then
 * compare the reply with the files on disk and the rows in the uploads table. The tests on folders
 * of uploads under way call incomingFolder directly with prepared names and ages. Time is moved by
 * advancing the server's clock or by passing a later time, so no test waits a day. Tests that need
 * other settings close the first server and start their own, which also calls for a new token.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MemberRow } from '../http/api';
import { hostPart, incomingFolder, ownUpload, pictureFor, pictureKind, PICTURE_URL_LIFETIME_S, UNNAMED_LIFETIME_S } from './upload';

/**
 * Only the beginning of a picture, 29 bytes long. That is enough for the upload to accept it, and
 * the quota test below counts on the small size.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

/** A multipart body as a phone's uploader sends it: form fields, then the file. */
function multipart(fields: Record<string, string>, file?: { name?: string; type?: string; body: Buffer; field?: string }) {
  // A random boundary keeps the separator from turning up inside the file's bytes.
  const b = '----bx' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  // The file part comes after all fields, so the server has seen the token by the time the file
  // begins.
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

/**
 * Returns the reply whatever its code, so the same helper serves accepted and refused uploads.
 */
async function upload(fields: Record<string, string>, file?: Parameters<typeof multipart>[1]) {
  const res = await s.fastify.inject({ method: 'POST', url: '/api/upload/idcardimg', ...multipart(fields, file) });
  return JSON.parse(res.body);
}
/**
 * Counts names that end in an extension, at any depth. Date folders have none, and a folder of
 * uploads under way is not counted even if its host part holds a dot, because the hyphens after it
 * break the match. A missing upload folder counts as 0.
 */
const stored = () => {
  const dir = s.settings.uploadDir;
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
  // A GIF is a real picture format but not one of the three accepted, so it gets null just like
  // the page and the empty buffer.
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
    // The client's file name and type are both false here. The stored extension and the served
    // type must follow the bytes alone, or an HTML page could be served from this origin.
    const r = await upload({ type: '1', token }, { body, name: '../../evil.html', type: 'text/html' });
    expect(r.code).toBe(0);
    expect(r.data.pic_path).toMatch(shape);
    const memberId = (await s.db.value<number>('SELECT id FROM members WHERE mobile = ?', ['13800000002']))!;
    expect(await ownUpload(s.db, memberId, r.data.pic_path, 'idcard')).toBe(true);
    // Ownership holds for one kind only: the rider's own identity photo does not pass as an
    // avatar.
    expect(await ownUpload(s.db, memberId, r.data.pic_path, 'avatar')).toBe(false);
    // The reply's pic_url is relative to /uploads/ and already carries the signature an identity
    // photo needs.
    const got = await s.fastify.inject({ method: 'GET', url: `/uploads/${r.data.pic_url}` });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe(mime);
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.rawPayload.equals(body)).toBe(true);
  });

  // The letter T stands where a good token belongs: the table is built before beforeEach has
  // issued one, and the test body puts it in.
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
    // Disk and table are both checked, as either could keep a leftover without the other.
    expect(await s.db.value('SELECT COUNT(*) FROM uploads')).toBe(0);
  });

  it('refuses a picture over 10 MB', async () => {
    // The zeros alone are one byte over 10 MB, and the valid beginning makes sure that size is the
    // reason for the refusal.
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
  // Covers a climb out of the folder, plain and percent-encoded, a well-formed name with no file
  // behind it, and the empty path, which asks for the folder itself.
  it.each(['../baixiao.sqlite', '..%2fbaixiao.sqlite', 'idcard/20260101/' + 'a'.repeat(32) + '.png', 'idcard/%2e%2e/x.png', ''])(
    'answers 404 for %j',
    async (path) => {
      const got = await s.fastify.inject({ method: 'GET', url: `/uploads/${path}` });
      expect(got.statusCode).toBe(404);
      // A SQLite database begins with its own name, so this would show the file leaking even under
      // another status.
      expect(got.body).not.toContain('SQLite');
    },
  );
});

describe('identity pictures are private', () => {
  const memberRow = async (mobile: string) => (await s.db.get<MemberRow>('SELECT * FROM members WHERE mobile = ?', [mobile]))!;
  const get = (url: string) => s.fastify.inject({ method: 'GET', url: `/uploads/${url}` });

  it('are served at the signed address of the reply only, until it runs out', async () => {
    const r = await upload({ type: '1', token }, { body: PNG });
    const { pic_path: path, pic_url: url } = r.data;
    // The address is the path followed by an expiry e and a 32-character signature s.
    expect(url).toMatch(new RegExp(`^${path}\\?e=\\d+&s=[\\w-]{32}$`));
    expect((await get(url)).statusCode).toBe(200);
    // A second picture of the same rider, to try the first one's signature on another path.
    const other = (await upload({ type: '1', token }, { body: JPEG })).data;
    const sig = new URL(url, 'http://x').searchParams.get('s')!;
    const e = new URL(url, 'http://x').searchParams.get('e')!;
    // In turn: no query, no signature, an expiry one second later, a signature with its last
    // character changed, and the signature of another picture. The choice between A and B makes
    // sure that the character really differs.
    for (const wrong of [
      path,
      `${path}?e=${e}`,
      `${path}?e=${Number(e) + 1}&s=${sig}`,
      `${path}?e=${e}&s=${sig.slice(0, -1)}${sig.endsWith('A') ? 'B' : 'A'}`,
      `${other.pic_path}?e=${e}&s=${sig}`,
    ]) {
      expect((await get(wrong)).statusCode, wrong).toBe(404);
    }
    // One second past the lifetime, on the server's clock; the address that was good above must
    // now fail.
    s.advance(PICTURE_URL_LIFETIME_S + 1);
    expect((await get(url)).statusCode).toBe(404);
  });

  it('avatars stay public', async () => {
    const r = await upload({ type: '2', token }, { body: PNG });
    expect(r.data.pic_path).toMatch(/^avatar\//);
    // An avatar's address is its bare path, without expiry or signature.
    expect(r.data.pic_url).toBe(r.data.pic_path);
    expect((await get(r.data.pic_path)).statusCode).toBe(200);
  });

  it.each([
    { viewer: '13800000002', shown: true },
    { viewer: 'Z0001', shown: true },
    { viewer: 'Z0002', shown: false },
    { viewer: '13800000001', shown: false },
  ])('are given to $viewer: $shown', async ({ viewer, shown }) => {
    const { pic_path: path } = (await upload({ type: '1', token }, { body: PNG })).data;
    // Signed by the server's own clock, the one the expiry is later checked against.
    const url = await pictureFor(s.db, await memberRow(viewer), path, s.api.now());
    if (shown) expect((await get(url)).statusCode).toBe(200);
    else expect(url).toBe('');
  });
});

describe('upload limits', () => {
  it('checks the login before reading the file: an anonymous upload is answered before its body has arrived', async () => {
    // A real socket is needed: inject hands over a complete request, while this test is about one
    // that never completes.
    await s.fastify.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.fastify.server.address() as AddressInfo;
    const b = '----bxslow';
    const head = Buffer.from(
      `--${b}\r\nContent-Disposition: form-data; name="type"\r\n\r\n1\r\n--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    );
    // Settles once, either with the full reply or with early: false when the two seconds are over.
    const reply = await new Promise<{ early: boolean; body: string }>((resolve) => {
      // The content length promises 5 MB beyond the head and the PNG. Only 256 KB of that is sent
      // and the request is never ended, so the server cannot take the body for complete.
      const req = request(
        {
          port,
          method: 'POST',
          path: '/api/upload/idcardimg',
          headers: { 'content-type': `multipart/form-data; boundary=${b}`, 'content-length': String(head.length + PNG.length + 5 * 1024 * 1024) },
        },
        (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c));
          res.on('end', () => {
            // The timer is declared further down, but this runs only once a reply has arrived,
            // when it is already set.
            clearTimeout(late);
            req.destroy();
            resolve({ early: true, body });
          });
        },
      );
      // Breaking off the request can raise an error on it, and without a listener that would bring
      // the test run down.
      req.on('error', () => undefined);
      req.write(head);
      req.write(PNG);
      req.write(Buffer.alloc(256 * 1024));
      // The rest of the file never comes: a server that waits for it does not answer.
      const late = setTimeout(() => {
        req.destroy();
        resolve({ early: false, body: '' });
      }, 2000);
    });
    expect(reply.early).toBe(true);
    expect(JSON.parse(reply.body)).toMatchObject({ code: -10009, message: '请先登录' });
    expect(stored()).toBe(0);
  });

  // The byte quota is 2 × 29 + 1 = 59: two pictures take 58 and fit, a third would make 87. Both
  // rows thus allow two uploads and refuse the next.
  it.each([
    { name: 'by count', over: { uploadQuotaCount: 2 }, message: '上传的图片过多，请稍后再试' },
    { name: 'by bytes', over: { uploadQuotaBytes: PNG.length * 2 + 1 }, message: '图片空间已满，请稍后再试' },
  ])('keeps each member within a quota $name', async ({ over, message }) => {
    // Settings are read at the start, so the server from beforeEach is replaced; afterEach then
    // closes the new one.
    await s.close();
    s = await startTestServer(over);
    token = s.tokenFor('13800000002');
    expect((await upload({ token }, { body: PNG })).code).toBe(0);
    expect((await upload({ token }, { body: PNG })).code).toBe(0);
    expect(await upload({ token }, { body: PNG })).toMatchObject({ code: -1, message });
    expect(stored()).toBe(2);
    // Another member has a quota of their own.
    expect((await upload({ token: s.tokenFor('13800000001') }, { body: PNG })).code).toBe(0);
  });

  it('holds the count quota against uploads sent all at once, and gives back the room of those refused', async () => {
    await s.close();
    s = await startTestServer({ uploadQuotaCount: 5 });
    token = s.tokenFor('13800000002');
    // Twenty uploads against a quota of 5. If each only counted the rows already stored, many
    // could see free room at the same moment and more than 5 would get in.
    const replies = await Promise.all(Array.from({ length: 20 }, () => upload({ token }, { body: PNG })));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(5);
    expect(replies.filter((r) => r.message === '上传的图片过多，请稍后再试')).toHaveLength(15);
    // Files and rows must agree: a refused upload leaves neither behind.
    expect([stored(), await s.db.value('SELECT COUNT(*) FROM uploads')]).toEqual([5, 5]);
    // An upload refused for what it is takes no room.
    await s.db.run('DELETE FROM uploads WHERE id = (SELECT MAX(id) FROM uploads)');
    // The deletion left 4 of 5 places taken. Were the refused file to keep its place, the good
    // upload after it would find the quota full.
    expect((await upload({ token }, { body: Buffer.from('<html>') })).code).toBe(-1);
    expect((await upload({ token }, { body: PNG })).code).toBe(0);
  });

  it('removes pictures that nothing names after a day, and keeps the named and the new', async () => {
    const avatar = (await upload({ type: '2', token }, { body: PNG })).data.pic_path;
    const unnamed = (await upload({ type: '1', token }, { body: JPEG })).data.pic_path;
    // The profile now names the avatar, which is what keeps it; the JPEG is named nowhere.
    await s.db.run("UPDATE members SET headimg = ? WHERE mobile = '13800000002'", [avatar]);
    // An hour and a second beyond the lifetime. No call here asks for the removal: it has to be
    // done by the time the next upload has answered.
    s.advance(UNNAMED_LIFETIME_S + 3601);
    const fresh = (await upload({ type: '1', token }, { body: WEBP })).data.pic_path;
    const left = (await s.db.all<{ pic_path: string }>('SELECT pic_path FROM uploads ORDER BY id')).map((r) => r.pic_path);
    expect(left).toEqual([avatar, fresh]);
    // The file must go with its row, or it would stay on disk with nothing left to find it by.
    expect(existsSync(join(s.settings.uploadDir, unnamed))).toBe(false);
    expect(existsSync(join(s.settings.uploadDir, avatar))).toBe(true);
  });
});

describe('the folders of uploads under way', () => {
  // Above any process id the system hands out.
  const DEAD = 4_194_305;
  // In milliseconds, because incomingFolder takes its time in the unit of Date.now().
  const DAY_MS = UNNAMED_LIFETIME_S * 1000;
  const here = hostPart();
  // Another machine sharing the folder: whether its processes run cannot be told from here.
  const there = hostPart(`${here}x`);
  // Two rules show in the table. A folder of this machine goes at once if its process is dead;
  // anything else goes only after more than a day untouched. A running process does not protect a
  // folder past that age.
  it.each([
    { of: 'a running process (this one)', name: `${here}-${process.pid}-ab12`, age: 0, kept: true },
    { of: 'a running process, untouched for over a day', name: `${here}-${process.pid}-ab12`, age: DAY_MS + 60_000, kept: false },
    { of: 'a process no longer running', name: `${here}-${DEAD}-ab12`, age: 0, kept: false },
    { of: "another machine's process", name: `${there}-${DEAD}-ab12`, age: 0, kept: true },
    { of: "another machine's process, untouched for over a day", name: `${there}-${DEAD}-ab12`, age: DAY_MS + 60_000, kept: false },
    { of: 'a version before machines shared the folder', name: `${DEAD}-ab12`, age: 0, kept: true },
    { of: 'a loose file', name: 'c0ffee00c0ffee00', age: 0, kept: true },
    { of: 'a loose file, untouched for over a day', name: 'c0ffee00c0ffee00', age: DAY_MS + 60_000, kept: false },
  ])('of $of: kept $kept', ({ name, age, kept }) => {
    const parent = join(s.settings.dataDir, 'incoming-test');
    mkdirSync(parent, { recursive: true });
    const path = join(parent, name);
    // A hyphen marks the names that stand for folders. They are given a file inside, so that
    // removing them has to work on a folder that is not empty.
    if (/-/.test(name)) {
      mkdirSync(path);
      writeFileSync(join(path, 'part'), 'x');
    } else writeFileSync(path, 'x');
    // Instead of ageing the entry, the call is told a later time: a minute past a day makes an
    // entry just created count as old.
    const mine = incomingFolder(parent, Date.now() + age);
    expect(existsSync(path)).toBe(kept);
    // A folder of its own, not yet made: made with the first upload.
    expect(mine).toMatch(new RegExp(`[\\\\/]${here.replace(/\./g, '\\.')}-${process.pid}-[0-9a-f]{8}$`));
    // The random ending keeps the new folder apart from one left by the same process id.
    expect(mine).not.toBe(path);
  });

  // Hyphens separate host, process id and random part, so one inside the host name would shift the
  // parts; it becomes an underscore. An empty host gives '_' so that the first part is never
  // empty.
  it('names the machine in letters that cannot be mistaken for the rest of the name', () => {
    expect(hostPart('node-1.example')).toBe('node_1.example');
    expect(hostPart('')).toBe('_');
  });

  it('tells the age of a folder by when it was last touched', () => {
    const parent = join(s.settings.dataDir, 'incoming-test');
    const path = join(parent, `${here}-${process.pid}-cd34`);
    mkdirSync(path, { recursive: true });
    // Two days back, divided by 1000 because utimesSync takes numbers as seconds.
    const old = (Date.now() - 2 * DAY_MS) / 1000;
    utimesSync(path, old, old);
    incomingFolder(parent);
    expect(existsSync(path)).toBe(false);
    // Same name, new folder: it is kept this time, which shows that the age alone had removed it.
    mkdirSync(path);
    incomingFolder(parent);
    expect(existsSync(path)).toBe(true);
  });
});

describe('UPLOAD_DIR', () => {
  it('keeps the pictures, and the uploads under way, in the folder it names, and serves them from there', async () => {
    await s.close();
    // Process id and time make the name unique, so runs side by side do not share a folder.
    const dir = join(tmpdir(), `bx-shared-${process.pid}-${Date.now()}`);
    s = await startTestServer({ uploadDir: dir });
    try {
      token = s.tokenFor('13800000002');
      const r = await upload({ type: '2', token }, { body: PNG });
      expect(existsSync(join(dir, r.data.pic_path))).toBe(true);
      // The default folder must not even be created once another one is named.
      expect(existsSync(join(s.settings.dataDir, 'uploads'))).toBe(false);
      // Exactly one entry: the folder of this process, which stays after its upload has finished.
      expect(readdirSync(join(dir, 'incoming'))).toEqual([expect.stringMatching(new RegExp(`^${here()}-${process.pid}-`))]);
      expect((await s.fastify.inject({ method: 'GET', url: `/uploads/${r.data.pic_url}` })).statusCode).toBe(200);
    } finally {
      // The folder lies outside the server's data directory, so the test removes it itself, also
      // when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
  // A function declared after its use: the test runs only when the whole describe body has been
  // read. Dots of the host name are escaped for the pattern above.
  const here = () => hostPart().replace(/\./g, '\\.');
});
