import libraryUrl from 'leaflet/dist/leaflet.js?url';

let running: Promise<void> | null = null;

/**
 * The built app takes the map library as the library's own script file, not as a module of the map view's
 * chunk (see vite.config.ts): index.html fetches it with the map view's chunk, and it runs only here, when a
 * map is first drawn, so nothing of it runs before the home map's first tiles are on screen. In development
 * and in tests the map view imports the library's modules itself.
 */
export function runMapLibrary(doc: Document = document, built = import.meta.env.PROD): Promise<void> {
  if (!built) return Promise.resolve();
  running ??= new Promise<void>((resolve, reject) => {
    const script = doc.createElement('script');
    script.src = libraryUrl;
    script.onload = () => resolve();
    script.onerror = () => {
      // The next map asks again (the network may be back).
      running = null;
      script.remove();
      reject(new Error(`map library: ${libraryUrl} did not load`));
    };
    doc.head.appendChild(script);
  });
  return running;
}
