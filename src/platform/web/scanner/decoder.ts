import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
// The decoder's WebAssembly ships with the app: no code is fetched from elsewhere.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export const FORMATS = ['qr_code', 'code_128', 'code_39', 'code_93', 'codabar', 'ean_13', 'ean_8', 'upc_a', 'upc_e', 'itf', 'data_matrix'] as const;

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, document.baseURI).href : prefix + path),
  },
});

export type Source = ImageBitmapSource;

export interface Decoder {
  /** The first code's text in the picture or video frame, or null. */
  decode(source: Source): Promise<string | null>;
}

export function createDecoder(): Decoder {
  const detector = new BarcodeDetector({ formats: [...FORMATS] });
  return {
    async decode(source) {
      const found = await detector.detect(source);
      const first = found.find((c) => typeof c.rawValue === 'string' && c.rawValue !== '');
      return first ? first.rawValue : null;
    },
  };
}
