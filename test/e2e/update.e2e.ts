/*
 * Tests the web update from the prompt to its outcome, once with a good package and once with a
 * wrong digest. The stack announces an update through its settings, and both phones allow service
 * workers, which the helper otherwise blocks. Success is judged by the state of the worker and its
 * cache, failure by the message and the absence of a package cache.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, startStack, type Stack } from './support';

describeBrowser('web update package', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ update: { status: 2, note: '', url: '/update/package.json' } });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('installs a verified package through the service worker and restarts on it', async () => {
    const { page } = await stack.newPhone({ serviceWorkers: 'allow' });
    await page.goto(stack.origin + '/');
    await expect.poll(() => page.getByText('发现新版本，是否更新').isVisible()).toBe(true);
    await page.getByRole('button', { name: '确定' }).click();
    // The restart reloads the page; it then runs under the worker with the package in its cache.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const entry = await caches.match(new URL('./index.html', location.href).href);
            // Requires a worker in control and a cached index page that really holds the app's
            // root element; a cached error page would not pass.
            return !!navigator.serviceWorker?.controller && entry !== undefined && (await entry.text()).includes('<div id="app">');
          }),
        { timeout: 20000 },
      )
      .toBe(true);
  });

  it('refuses a package whose digest does not match and shows 更新失败', async () => {
    const { page } = await stack.newPhone({ serviceWorkers: 'allow' });
    // Registered before the page loads, so the digest request cannot slip past. Sixty-four zeros
    // have the length of a SHA-256 digest in hex but do not match the package.
    await page.route('**/update/package.json.sha256', (r) => r.fulfill({ body: '0'.repeat(64), contentType: 'text/plain' }));
    await page.goto(stack.origin + '/');
    await expect.poll(() => page.getByText('发现新版本，是否更新').isVisible()).toBe(true);
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByText('更新失败').isVisible(), { timeout: 20000 }).toBe(true);
    // Looks only at the package's own prefix, as other caches may exist.
    const cached = await page.evaluate(async () => (await caches.keys()).some((k) => k.startsWith('app-package')));
    expect(cached).toBe(false);
  });
});
