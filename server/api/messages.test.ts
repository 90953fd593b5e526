import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});

it.each([
  ['13800000001', { count: 3, package: 1, power: 2, order: 0 }],
  ['13800000002', { count: 0, package: 0, power: 0, order: 0 }],
])('counts the unread notices of %s', async (mobile, data) => {
  expect(await s.call('/api/MessageCenter/list/', { token: s.tokenFor(mobile) })).toMatchObject({ code: 0, data });
});

it('asks for a login', async () => {
  expect((await s.call('/api/MessageCenter/list/', {})).code).toBe(-10009);
});
