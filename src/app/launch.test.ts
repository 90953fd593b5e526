/*
 * Runs `launch` against a fake platform and checks what it asked that platform to do. Nothing
 * answers by itself: a test replies to the update check, then answers the dialog, then finishes
 * the download, then the install, and a later step can be reached only once the one before it is
 * answered. Each test builds its own fake, so records such as `asks[0]` belong to that launch
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { createApplication } from './app';
import { launch } from './launch';
import { readSettings } from '../common/config';
import { createFakePlatform } from '../../test/support/fake-platform';

/**
 * The version is known from the start here, so the check has gone out by the time `launch`
 * returns; `check` is that request, still unanswered.
 */
function launched() {
  const fake = createFakePlatform({ version: '1.3.3', screen: { osName: 'android' } });
  const app = createApplication(fake, readSettings({ baseUrl: 'https://api.example.test/', updateUrl: 'https://up.example.test/check' }));
  launch(app, fake);
  return { fake, app, check: fake.last('up.example.test') };
}

describe('launch', () => {
  it('locks portrait and sends the update check with appid, version and system name', () => {
    const { fake, check } = launched();
    expect(fake.portraitLocks).toBe(1);
    expect(check.method).toBe('GET');
    expect(check.url).toBe('https://up.example.test/check?appid=bx.swap.app&version=1.3.3&name=android');
    // The one request is the update check itself: launching sends nothing to `baseUrl`.
    expect(fake.requests.length).toBe(1);
  });

  it('waits for the version before checking', () => {
    const fake = createFakePlatform();
    // Has to be cleared before `launch` runs, or the check would go out at once and the wait would
    // not be tested.
    fake.version = undefined;
    const app = createApplication(fake, readSettings({ updateUrl: 'https://up.example.test/check' }));
    launch(app, fake);
    expect(fake.requests.length).toBe(0);
    fake.answerVersion('1.3.3');
    expect(fake.last('up.example.test').url).toContain('version=1.3.3');
  });
});

describe('update check reply', () => {
  // The first and third rows carry a note and url like a real offer, so only the text status, or
  // the HTTP 500, can be what keeps the dialog away.
  it.each([
    { name: 'status as text "1" is no update', body: { status: '1', note: 'x', url: 'https://s.example/' }, http: 200 },
    { name: 'status 0 is no update', body: { status: 0, note: '', url: '' }, http: 200 },
    { name: 'a reply other than 200 is ignored', body: { status: 1, note: 'x', url: 'https://s.example/' }, http: 500 },
    { name: 'a body that is not JSON is ignored', body: 'oops', http: 200 },
  ])('$name', ({ body, http }) => {
    const { fake, check } = launched();
    check.reply(body, http);
    expect(fake.asks).toEqual([]);
  });

  // Launched twice because the two answers need a dialog each.
  it('status 1: cancel leaves everything, confirm opens the url', () => {
    const first = launched();
    first.check.reply({ status: 1, note: '请到应用商店更新', url: 'https://store.example/app' });
    expect(first.fake.asks[0].options).toEqual({ title: '更新提示', content: '请到应用商店更新', showCancel: true });
    first.fake.asks[0].answer(false);
    expect(first.fake.openedUrls).toEqual([]);

    const second = launched();
    second.check.reply({ status: 1, note: 'n', url: 'https://store.example/app' });
    second.fake.asks[0].answer(true);
    expect(second.fake.openedUrls).toEqual(['https://store.example/app']);
  });

  // The dialog still appears for such a url; it is the confirm that opens nothing.
  it('status 1 opens only web addresses', () => {
    const { fake, check } = launched();
    check.reply({ status: 1, note: 'n', url: 'javascript:alert(1)' });
    fake.asks[0].answer(true);
    expect(fake.openedUrls).toEqual([]);
  });

  it('status 2: confirm downloads under the busy indicator, installs with force and restarts', () => {
    const { fake, check } = launched();
    check.reply({ status: 2, note: '', url: 'https://up.example.test/pkg/1.3.4.json' });
    // The reply's note is empty, yet the dialog has text to show.
    expect(fake.asks[0].options).toEqual({ title: '', content: '发现新版本，是否更新', showCancel: true });
    fake.asks[0].answer(true);
    expect(fake.busy).toMatchObject({ shown: true, title: '更新中……' });
    expect(fake.fetches[0].url).toBe('https://up.example.test/pkg/1.3.4.json');
    fake.fetches[0].succeed({ statusCode: 200, tempFilePath: 'tmp/1' });
    // The indicator closes once the download is done, while the install is still unanswered; the
    // restart waits for the install to succeed.
    expect(fake.busy.shown).toBe(false);
    expect(fake.installs[0]).toMatchObject({ path: 'tmp/1', options: { force: true } });
    fake.installs[0].succeed(undefined);
    expect(fake.restarts).toBe(1);
  });

  // A 404 arrives through the success callback with a file path, so the status code alone keeps an
  // error body from being installed.
  it('status 2 with a 404 download closes the busy indicator and installs nothing', () => {
    const { fake, check } = launched();
    check.reply({ status: 2, note: '', url: 'https://up.example.test/pkg.json' });
    fake.asks[0].answer(true);
    fake.fetches[0].succeed({ statusCode: 404, tempFilePath: 'tmp/1' });
    expect(fake.busy.history).toEqual(['show', 'hide']);
    expect(fake.installs).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });

  // Here the failure callback runs instead, so that path has to hide the indicator too.
  it('status 2 with a failed download closes the busy indicator and shows nothing', () => {
    const { fake, check } = launched();
    check.reply({ status: 2, note: '', url: 'https://up.example.test/pkg.json' });
    fake.asks[0].answer(true);
    fake.fetches[0].fail('downloadFile:fail');
    expect(fake.busy.shown).toBe(false);
    expect(fake.installs).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });

  // Unlike a failed download, which stays silent, a failed install is told to the user, and the
  // app keeps running without a restart.
  it('a package that fails verification is not installed and the user sees 更新失败', () => {
    const { fake, check } = launched();
    check.reply({ status: 2, note: '', url: 'https://up.example.test/pkg.json' });
    fake.asks[0].answer(true);
    fake.fetches[0].succeed({ statusCode: 200, tempFilePath: 'tmp/1' });
    fake.installs[0].fail('install:fail digest mismatch');
    expect(fake.restarts).toBe(0);
    expect(fake.toasts).toEqual([{ title: '更新失败', icon: 'none', duration: 2000 }]);
  });

  it('status 2 cancel does nothing', () => {
    const { fake, check } = launched();
    check.reply({ status: 2, note: '', url: 'https://up.example.test/pkg.json' });
    fake.asks[0].answer(false);
    expect(fake.fetches).toEqual([]);
    // An empty history proves the indicator was never opened; `shown` being false would also fit
    // one opened and closed again.
    expect(fake.busy.history).toEqual([]);
  });
});
