/*
 * Checks how a client's accept-encoding header picks brotli, gzip or nothing, and that whole
 * replies really go out that way. The first group calls the chooser directly; the second injects
 * requests into one Fastify instance whose hook does the compressing. The tests only read from
 * that instance, so their order does not matter.
 */
import Fastify from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, compressReplies, COMPRESS_THRESHOLD } from './compress-replies';

describe('the encoding a client is answered in', () => {
  // In '*;q=0.5, br;q=0' brotli is named with weight 0, so the star's 0.5 reaches only gzip, which
  // wins. In 'br;q=abc' the weight does not parse and the default of 1 stays.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['x-gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['deflate', null],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['br;q=abc', 'br'],
  ])('%j → %j', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('replies compressed whole', () => {
  const app = Fastify();
  // Chinese text: its length in characters is a third of its length in bytes.
  const big = { message: '换电'.repeat(COMPRESS_THRESHOLD) };
  // 1400 / 3 rounds up to 467 characters of three bytes each, 1401 bytes. Neither length shortcut
  // settles this one, so the bytes are counted.
  const justOver = '电'.repeat(Math.ceil(COMPRESS_THRESHOLD / 3));
  beforeAll(async () => {
    compressReplies(app);
    app.get('/big', async () => big);
    app.get('/small', async () => ({ ok: 1 }));
    app.get('/just-over', async (_req, res) => res.type('text/plain; charset=utf-8').send(justOver));
    // 2800 bytes are over the threshold, so it is the content type that keeps this reply
    // uncompressed.
    app.get('/picture', async (_req, res) => res.type('image/png').send(Buffer.alloc(COMPRESS_THRESHOLD * 2)));
    app.get('/varies', async (_req, res) => res.header('vary', 'origin').send(big));
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ] as const)('a large reply for %j goes as %s, and reads back the same', async (accept, encoding, unzip) => {
    const res = await app.inject({ url: '/big', headers: { 'accept-encoding': accept } });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toBe('accept-encoding');
    // The length must be that of the compressed bytes, or a client would wait for bytes that never
    // come.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(JSON.parse(unzip(res.rawPayload).toString('utf8'))).toEqual(big);
  });

  it.each([
    ['no accept-encoding', '/big', {}],
    ['a client without ours', '/big', { 'accept-encoding': 'deflate' }],
    ['a client that asks for none', '/big', { 'accept-encoding': 'gzip', 'x-no-compression': '1' }],
    ['a reply under a packet', '/small', { 'accept-encoding': 'br' }],
    ['a picture', '/picture', { 'accept-encoding': 'br' }],
  ])('leaves the reply as it is for %s', async (_name, url, headers) => {
    const res = await app.inject({ url, headers });
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it('counts the bytes of a text, not its characters, and adds to a vary header already set', async () => {
    const over = await app.inject({ url: '/just-over', headers: { 'accept-encoding': 'gzip' } });
    expect(over.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(over.rawPayload).toString('utf8')).toBe(justOver);
    // The hook appends to the route's own value; replacing it would lose 'origin' for caches.
    const varies = await app.inject({ url: '/varies', headers: { 'accept-encoding': 'gzip' } });
    expect(varies.headers.vary).toBe('origin, accept-encoding');
  });
});
