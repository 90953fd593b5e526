import type { Answer, Question } from './decode-protocol';

export interface Decoder {
  /** The first code's text in the current frame of a video (or any picture on the page), or null. */
  frame(source: ImageBitmapSource): Promise<string | null>;
  /** The first code's text in a picture file, or null. */
  file(blob: Blob): Promise<string | null>;
}

type Pending = { resolve: (text: string | null) => void; reject: (error: Error) => void };

/** Starts the decoding worker; answers once its WebAssembly is loaded, so a failure shows when the scanner opens. */
export async function createDecoder(): Promise<Decoder> {
  const worker = new Worker(new URL('./decode-worker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, Pending>();
  let next = 1;
  worker.onmessage = (event: MessageEvent<Answer>) => {
    const a = event.data;
    const p = waiting.get(a.id);
    if (!p) return;
    waiting.delete(a.id);
    if ('error' in a) p.reject(new Error(a.error));
    else p.resolve(a.text);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    for (const p of waiting.values()) p.reject(new Error(event.message || 'decoder failed'));
    waiting.clear();
  };
  const ask = (message: Question, transfer: Transferable[] = []) =>
    new Promise<string | null>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...message, id }, transfer);
    });
  await ask({ kind: 'warm' });
  return {
    async frame(source) {
      // Taking the frame is the only work left on the page's thread; the pixels are read in the worker.
      const bitmap = await createImageBitmap(source);
      return ask({ kind: 'frame', bitmap }, [bitmap]);
    },
    file: (blob) => ask({ kind: 'file', blob }),
  };
}
