/**
 * Decodes codes off the page's thread: the camera loop hands over a frame and goes on drawing while this
 * looks. One symbol is enough (the first code is the scan), so the reader stops at the first it finds.
 */
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
// The decoder's WebAssembly ships with the app: no code is fetched from elsewhere.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { ALBUM_SIDE, ALBUM_RETRY_SIDE, FORMATS, type Answer, type Ask } from './decode-protocol';

interface WorkerScope {
  location: { href: string };
  onmessage: ((event: MessageEvent<Ask>) => void) | null;
  postMessage(message: Answer): void;
}
const scope = self as unknown as WorkerScope;

const ready = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, scope.location.href).href : prefix + path),
  },
  fireImmediately: true,
});

const OPTIONS: ReaderOptions = { formats: [...FORMATS], maxNumberOfSymbols: 1 };

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

/** The picture's pixels with its longer side at most `side`. */
function pixels(bitmap: ImageBitmap, side: number): ImageData {
  const k = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
  const w = Math.max(1, Math.round(bitmap.width * k));
  const h = Math.max(1, Math.round(bitmap.height * k));
  if (!canvas || !context || canvas.width !== w || canvas.height !== h) {
    canvas = new OffscreenCanvas(w, h);
    context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2d context');
  }
  context.drawImage(bitmap, 0, 0, w, h);
  return context.getImageData(0, 0, w, h);
}

async function first(image: ImageData): Promise<string | null> {
  const found = await readBarcodes(image, OPTIONS);
  const hit = found.find((c) => c.isValid && c.text !== '');
  return hit ? hit.text : null;
}

async function answer(ask: Ask): Promise<string | null> {
  await ready;
  if (ask.kind === 'warm') return null;
  if (ask.kind === 'frame') {
    try {
      return await first(pixels(ask.bitmap, Math.max(ask.bitmap.width, ask.bitmap.height)));
    } finally {
      ask.bitmap.close();
    }
  }
  // An album photo of twelve million pixels holds a code of a few hundred: a smaller copy reads as well, and
  // far faster. Only when that finds nothing is a larger one tried.
  const bitmap = await createImageBitmap(ask.blob);
  try {
    const long = Math.max(bitmap.width, bitmap.height);
    const text = await first(pixels(bitmap, ALBUM_SIDE));
    if (text !== null || long <= ALBUM_SIDE) return text;
    return await first(pixels(bitmap, Math.min(long, ALBUM_RETRY_SIDE)));
  } finally {
    bitmap.close();
  }
}

scope.onmessage = (event) => {
  const ask = event.data;
  answer(ask).then(
    (text) => scope.postMessage({ id: ask.id, text }),
    (error: unknown) => scope.postMessage({ id: ask.id, error: String(error) }),
  );
};
