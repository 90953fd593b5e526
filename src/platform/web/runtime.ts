/*
 * Supplies the browser's version of the app runtime: version and id, screen facts, portrait lock,
 * external links, and a two-step update. fetchToFile keeps the downloaded blob in memory under a
 * made-up path, and installPackage looks that path up, verifies the bytes and hands the package's
 * worker to takeUpServedVersion. The `downloads` map is shared by all runtimes of the page and is
 * lost on reload, so both steps must happen in one page life.
 */
import type { Runtime, ScreenInfo } from '../index';
import { takeUpServedVersion } from './app-worker';
import { verifyPackage } from './update-package';

/**
 * Covers the whole download, body included; installPackage passes the same limit to
 * takeUpServedVersion.
 */
export const DOWNLOAD_LIMIT_MS = 60000;

export function platformName(userAgent: string): string {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Android/i.test(userAgent)) return 'android';
  return 'web';
}

/** Downloaded files, by the temporary path handed back to the caller. */
const downloads = new Map<string, { blob: Blob; sourceUrl: string }>();
/**
 * Only ever counts up, so a path is not reused even after its entry is deleted.
 */
let downloadCount = 0;

export function createRuntime(settings: { appid: string; updateUrl: string }): Runtime {
  return {
    appVersion(answer) {
      answer(__APP_VERSION__);
    },
    appId: () => settings.appid,
    // Read when asked: a size kept from the start, read and listened to while the first screen was built,
    // made the home map's start measurably slower in the page bench.
    screenInfo(): ScreenInfo {
      const name = platformName(navigator.userAgent);
      return {
        screenWidth: window.screen.width,
        screenHeight: window.innerHeight,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        platform: name,
        osName: name,
      };
    },
    lockPortrait() {
      // Browsers allow the lock only in full screen, if at all; elsewhere it is quietly refused.
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      // A refusal can come as a synchronous throw or as a rejected promise, so both are swallowed.
      try {
        orientation?.lock?.('portrait-primary')?.catch(() => undefined);
      } catch {
        // not supported
      }
    },
    openExternalUrl(url) {
      window.open(url, '_blank', 'noopener');
    },
    fetchToFile(url, cb) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), DOWNLOAD_LIMIT_MS);
      fetch(url, { signal: controller.signal })
        .then(async (res) => {
          // The timer is cleared only after the body has been read, so a stalled body is aborted
          // too. An HTTP error status still ends in success, with the code in `statusCode`.
          const blob = await res.blob();
          clearTimeout(timer);
          const path = `downloads/${++downloadCount}`;
          // After redirects `res.url` is the final address, and that is the one installPackage
          // hands over for checking against the allowed origins.
          downloads.set(path, { blob, sourceUrl: res.url || url });
          cb.success?.({ statusCode: res.status, tempFilePath: path });
          cb.complete?.();
        })
        .catch((error: unknown) => {
          clearTimeout(timer);
          cb.fail?.({ errMsg: `downloadFile:fail ${String((error as Error)?.message ?? error)}` });
          cb.complete?.();
        });
    },
    installPackage(path, _options, cb) {
      const file = downloads.get(path);
      const fail = (errMsg: string) => {
        cb.fail?.({ errMsg });
        cb.complete?.();
      };
      if (!file) return fail('install:fail no such file');
      const origins = [location.origin];
      try {
        if (settings.updateUrl) origins.push(new URL(settings.updateUrl, location.href).origin);
      } catch {
        // a bad setting allows only our own origin
      }
      void (async () => {
        const bytes = await file.blob.arrayBuffer();
        const verdict = await verifyPackage({
          sourceUrl: file.sourceUrl,
          bytes,
          allowedOrigins: origins,
          fetchDigest: async (u) => {
            const res = await fetch(u);
            if (!res.ok) throw new Error(String(res.status));
            return res.text();
          },
        });
        if (!verdict.ok) return fail(`install:fail ${verdict.reason}`);
        const worker = verdict.pkg.files['sw.js'];
        if (worker === undefined) return fail('install:fail package has no worker');
        // atob gives one character per byte; going through a byte array lets TextDecoder read
        // multi-byte UTF-8 correctly.
        await takeUpServedVersion(new TextDecoder().decode(Uint8Array.from(atob(worker), (c) => c.charCodeAt(0))), DOWNLOAD_LIMIT_MS);
        // Dropped only once the worker is taken up, so a failed install can be tried again with
        // the same path.
        downloads.delete(path);
        cb.success?.();
        cb.complete?.();
      })().catch((error: unknown) => fail(`install:fail ${String(error)}`));
    },
    restart() {
      location.reload();
    },
  };
}
