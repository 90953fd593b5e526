/**
 * The app's service worker, generated at build time, precaches the whole build so the
 * app opens without a network. A newer build's worker installs in the background and
 * then waits: it takes over when the update check's install says so, or when the app
 * next starts with no page of the old version open, never under a running page.
 */
export const WORKER_URL = './sw.js';

type Container = Pick<ServiceWorkerContainer, 'register' | 'getRegistration'>;

function container(): Container | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/** Registers the worker once the page has loaded, so its precaching does not slow the first paint. */
export function registerAppWorker(sw: Container | null = container()): void {
  if (!sw) return;
  const go = () => void sw.register(WORKER_URL).catch((e: unknown) => console.error('service worker', e));
  if (document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
}

function settled(worker: ServiceWorker, wanted: ServiceWorkerState[], limitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('worker timed out')), limitMs);
    const check = () => {
      if (wanted.includes(worker.state)) {
        clearTimeout(timer);
        worker.removeEventListener('statechange', check);
        resolve();
      } else if (worker.state === 'redundant') {
        clearTimeout(timer);
        worker.removeEventListener('statechange', check);
        reject(new Error('worker failed to install'));
      }
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/**
 * Takes up the version this origin now serves. `expectedWorker` is the worker script of
 * the verified package: a package that is not the served version installs nothing.
 */
export async function takeUpServedVersion(expectedWorker: string, limitMs: number): Promise<void> {
  const sw = container();
  if (!sw) throw new Error('no service worker');
  const served = await fetch(WORKER_URL, { cache: 'no-store' });
  if (!served.ok || (await served.text()) !== expectedWorker) throw new Error('package is not the served version');
  const reg = (await sw.getRegistration(WORKER_URL)) ?? (await sw.register(WORKER_URL));
  await reg.update();
  const next = reg.installing ?? reg.waiting;
  // Nothing newer: the running version is the served one (the restart brings it under its worker).
  if (!next) return;
  await settled(next, ['installed', 'activating', 'activated'], limitMs);
  if (next.state === 'installed') next.postMessage({ type: 'SKIP_WAITING' });
  await settled(next, ['activated'], limitMs);
}
