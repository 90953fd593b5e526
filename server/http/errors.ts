import type { ConnectionError, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { MESSAGES, refuse } from './envelope';

/** Writes one line about an unexpected error; never given a token. */
export type ErrorLog = (line: string) => void;


/** The path without its query, and any token the request carried blotted out of a text. */
function scrubbed(req: FastifyRequest, text: string): string {
  const tokens = new Set<string>();
  for (const src of [req.query, req.body]) {
    const t = src && typeof src === 'object' ? (src as Record<string, unknown>).token : undefined;
    if (typeof t === 'string' && t.length >= 8) tokens.add(t);
    else if (Array.isArray(t)) for (const x of t) if (typeof x === 'string' && x.length >= 8) tokens.add(x);
  }
  let out = text;
  for (const t of tokens) out = out.split(t).join('[token]');
  // A token-like query parameter in a URL that got into a message.
  return out.replace(/([?&](?:token|sig)=)[^&\s"']+/gi, '$1[…]');
}

function messageFor(error: FastifyError & { statusCode?: number; message?: string }): { status: number; message: string } | null {
  const status = error.statusCode ?? 500;
  if (status === 429) return { status, message: MESSAGES.tooMany };
  if (status === 413 || error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { status: 413, message: MESSAGES.tooLarge };
  if (status === 415 || error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return { status: 415, message: MESSAGES.mediaType };
  if (status === 404) return { status, message: MESSAGES.notFound };
  if (status === 405) return { status, message: MESSAGES.method };
  if (status >= 400 && status < 500) return { status, message: MESSAGES.badRequest };
  return null;
}

/** For errors the router meets before any route (a path that is no URL): the Fastify option `frameworkErrors`. */
export function frameworkError(error: FastifyError, _req: FastifyRequest, res: FastifyReply): void {
  const known = messageFor(error) ?? { status: 400, message: MESSAGES.badRequest };
  void res.code(known.status).send(refuse(known.message));
}

/**
 * For requests the HTTP parser refuses before any route sees them (broken chunks, conflicting lengths, a bad
 * method or path, headers too large): the Fastify option `clientErrorHandler`. The reply is written raw on the
 * socket, as the envelope, and the connection closes: what follows on it cannot be read.
 */
export function clientError(error: ConnectionError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, MESSAGES.tooLarge]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, MESSAGES.timeout]
        : [400, MESSAGES.badRequest];
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(refuse(message));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

/**
 * Every reply is the envelope: unknown paths, bodies the parsers refuse, limits, and errors nobody expected.
 * The last are logged (path only, tokens blotted out) and answered without internals.
 */
export function replyWithEnvelopes(fastify: FastifyInstance, log: ErrorLog): void {
  fastify.setNotFoundHandler(async (_req, res) => {
    res.code(404);
    return refuse(MESSAGES.notFound);
  });
  fastify.setErrorHandler(async (error: FastifyError, req, res) => {
    const known = messageFor(error);
    if (known) {
      res.code(known.status);
      return refuse(known.message);
    }
    const path = (req.url ?? '').split('?')[0];
    log(scrubbed(req, `unexpected error in ${req.method} ${path}: ${error?.stack ?? String(error)}`));
    res.code(500);
    return refuse(MESSAGES.unexpected);
  });
}
