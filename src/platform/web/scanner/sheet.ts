import { createApp, h } from 'vue';
import ScannerSheet from './ScannerSheet.vue';
import type { Decoder } from './decoder';
import { backClaims, type BackClaims } from '../back-claims';

let decoder: Promise<Decoder> | null = null;

/** The decoder's worker and its WebAssembly are started the first time a scanner opens, then kept. */
function loadDecoder(): Promise<Decoder> {
  decoder ??= import('./decoder')
    .then((m) => m.createDecoder())
    .catch((error: unknown) => {
      decoder = null;
      throw error;
    });
  return decoder;
}

let open = false;

/** Shows the scanner sheet; answers the scanned text, or null when cancelled (by "取消" or the back button). */
export function openScanner(options: { album: boolean }, claims: BackClaims = backClaims): Promise<string | null> {
  if (open) return Promise.resolve(null);
  open = true;
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    let release = () => undefined as void;
    const done = (text: string | null) => {
      if (!open) return;
      release();
      sheet.unmount();
      host.remove();
      open = false;
      resolve(text);
    };
    const sheet = createApp({ render: () => h(ScannerSheet, { album: options.album, loadDecoder, onDone: done }) });
    sheet.mount(host);
    release = claims.claim(() => done(null));
  });
}
