/** What the page and the decoding worker say to each other. */
export const FORMATS = ['QRCode', 'Code128', 'Code39', 'Code93', 'Codabar', 'EAN13', 'EAN8', 'UPCA', 'UPCE', 'ITF', 'DataMatrix'] as const;

/** Album photos are read at this longer side first, then once more at the larger one when nothing was found. */
export const ALBUM_SIDE = 1280;
export const ALBUM_RETRY_SIDE = 2560;

export type Question = { kind: 'warm' } | { kind: 'frame'; bitmap: ImageBitmap } | { kind: 'file'; blob: Blob };
export type Ask = { id: number } & Question;
export type Answer = { id: number; text: string | null } | { id: number; error: string };
