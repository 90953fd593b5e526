import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Replies under a packet go as they are: compressing them saves no round trip. */
export const COMPRESS_THRESHOLD = 1400;

type Encoding = 'br' | 'gzip';
/** Ours, in the order we prefer them when the client likes both as much. */
const OURS: Encoding[] = ['br', 'gzip'];
const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|xml|[\w.+-]+\+(?:json|xml))\b)/i;

/**
 * The encoding a client's accept-encoding asks for among ours, or null: the highest weight wins, an
 * equal one goes to our order, q=0 refuses one, "*" stands for those not named.
 */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const weight = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [rawName, ...params] = part.split(';');
    let name = rawName.trim();
    if (!name) continue;
    if (name === 'x-gzip') name = 'gzip';
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    if (Number.isFinite(q)) weight.set(name, Math.max(weight.get(name) ?? 0, q));
  }
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const e of OURS) {
    const q = weight.get(e) ?? weight.get('*') ?? 0;
    if (q > bestQ) [best, bestQ] = [e, q];
  }
  return best;
}

function compressed(payload: string | Buffer, encoding: Encoding): Buffer {
  // Quick levels: a reply is made for one request, and brotli's default level costs milliseconds a reply
  // where these cost tens of microseconds for a size within a fifth of it.
  return encoding === 'br'
    ? brotliCompressSync(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } })
    : gzipSync(payload, { level: 3 });
}

/**
 * Compresses replies the server writes in one piece (the JSON envelopes) in place, before they are sent.
 * A stream compressor costs more per reply than compressing such a reply at once; streamed replies (files)
 * are left to the stream compressor.
 */
export function compressReplies(fastify: FastifyInstance): void {
  fastify.addHook('onSend', (req: FastifyRequest, res: FastifyReply, payload: unknown, done: (err: null, value?: unknown) => void) => {
    done(null, compressReply(req, res, payload));
  });
}

function compressReply(req: FastifyRequest, res: FastifyReply, payload: unknown): unknown {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  if (res.hasHeader('content-encoding') || req.headers['x-no-compression'] !== undefined) return payload;
  // A text's length in characters is at most its length in bytes, and at least a third of it: most replies
  // are decided without counting their bytes.
  const sure = typeof payload === 'string' && (payload.length >= COMPRESS_THRESHOLD || payload.length * 3 < COMPRESS_THRESHOLD);
  if ((sure ? payload.length : Buffer.byteLength(payload)) < COMPRESS_THRESHOLD) return payload;
  const type = res.getHeader('content-type');
  if (typeof type === 'string' && !COMPRESSIBLE.test(type)) return payload;
  const vary = res.getHeader('vary');
  if (typeof vary !== 'string' || !/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary)) {
    res.header('vary', typeof vary === 'string' && vary ? `${vary}, accept-encoding` : 'accept-encoding');
  }
  const encoding = chooseEncoding(req.headers['accept-encoding']);
  if (!encoding) return payload;
  res.header('content-encoding', encoding);
  res.removeHeader('content-length');
  return compressed(payload, encoding);
}
