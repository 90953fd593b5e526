/*
 * Runs the tile route, the client configuration reply and the tile settings through real code. The
 * HTTP cases start a back end, keep it in the shared `s` and send requests through inject; the
 * hook after each case closes it. The settings cases call the reader directly and start no server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readServerSettings } from '../settings';
import { startTestServer, type TestServer } from '../test-support';

let s: TestServer | null = null;
// Closing also deletes the server's temporary folder. The reset to null keeps the hook from
// closing the same server again after a case that starts none.
afterEach(async () => {
  await s?.close();
  s = null;
});

const config = async (server: TestServer) =>
  JSON.parse((await server.fastify.inject({ url: '/app.config.json', headers: { host: 'phone.test:8080' } })).body);

describe('the demo base map', () => {
  it('serves a drawn tile of the demo area as a PNG, and a plain 404 outside it', async () => {
    s = await startTestServer();
    const tile = await s.fastify.inject({ url: '/tiles/16/54641/26979.png' });
    expect(tile.statusCode).toBe(200);
    expect(tile.headers['content-type']).toBe('image/png');
    // A PNG begins with a byte that is no text, followed by these three letters, so the slice
    // starts at 1.
    expect(tile.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect((await s.fastify.inject({ url: '/tiles/16/1/1.png' })).statusCode).toBe(404);
  });

  // An encoded slash does not split a segment, so these addresses still match the three-part route
  // and have to be stopped by its checks. `999` fails because z takes at most two digits, `-1`
  // because of its sign.
  it.each([
    '/tiles/16/54641/..%2F..%2F..%2Fsettings.ts',
    '/tiles/..%2F..%2F/x/1.png',
    '/tiles/16/54641/26979.ts',
    '/tiles/16/-1/26979.png',
    '/tiles/999/1/1.png',
  ])('answers %s with a 404 and nothing of the file system', async (url) => {
    s = await startTestServer();
    const res = await s.fastify.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type'] ?? '').not.toContain('image/png');
  });

  it('tells the client where its tiles are and which system they are drawn in', async () => {
    s = await startTestServer();
    expect(await config(s)).toMatchObject({ tileUrl: 'http://phone.test:8080/tiles/{z}/{x}/{y}.png', tileCoord: 'gcj02' });
    // Closed by hand, because the hook reaches only the server that `s` holds at the end.
    await s.close();
    s = await startTestServer({ tileUrl: 'https://tiles.example.test/{z}/{x}/{y}.png', tileCoord: 'wgs84' });
    expect(await config(s)).toMatchObject({ tileUrl: 'https://tiles.example.test/{z}/{x}/{y}.png', tileCoord: 'wgs84' });
  });
});

describe('tile settings', () => {
  it.each([
    [{}, '/tiles/{z}/{x}/{y}.png', 'gcj02'],
    [{ TILE_URL: '' }, '', 'gcj02'],
    [{ TILE_URL: 'https://t.example.test/{z}/{x}/{y}.png', TILE_COORD: 'wgs84' }, 'https://t.example.test/{z}/{x}/{y}.png', 'wgs84'],
  ])('reads %j', (env, tileUrl, tileCoord) => {
    expect(readServerSettings(env)).toMatchObject({ tileUrl, tileCoord });
  });

  it('refuses a coordinate system it does not know, with a clear message', () => {
    expect(() => readServerSettings({ TILE_COORD: 'bd09' })).toThrow('TILE_COORD must be gcj02 or wgs84, not "bd09"');
  });
});
