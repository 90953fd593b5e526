import type { Db } from '../db/db';
import type { Bus } from '../db/bus';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../settings';
import { sha256 } from './security';
import { EXPIRED, MESSAGES, ok, refuse, type Envelope } from './envelope';
import { Refusal } from '../domain/refusal';

export { EXPIRED, ok, refuse, type Envelope };

// The member a token stands for is the members rule's record.
import type { MemberRow } from '../domain/members-data';
export type { MemberRow };

export interface Ctx {
  /** Envelope and page fields, from the query and the form body (body wins). */
  fields: Record<string, string>;
  member: MemberRow | null;
  db: Db;
  settings: ServerSettings;
  /** Unix seconds. */
  now(): number;
  req: FastifyRequest;
  res: FastifyReply;
}

export interface AuthedCtx extends Ctx {
  member: MemberRow;
}


/** Thrown by a field check or a rule: the request is refused with this message. */
export { Refusal };

/** Who may call an endpoint: anyone, anyone with a token read if given, any member, riders only, operators only. */
export type Auth = 'none' | 'optional' | 'member' | 'rider' | 'operator';
/**
 * A successful envelope its handler wrote as JSON itself (a list served from memory keeps each record
 * written out): sent as it is, as the reply's serialiser would have written it.
 */
export class WrittenEnvelope {
  constructor(readonly json: Buffer) {}
}

type Handler<C extends Ctx> = (ctx: C) => Envelope | WrittenEnvelope | Promise<Envelope | WrittenEnvelope>;

/** A request limit over a window: per client address, or over every caller together. */
export interface Limit {
  per: 'address' | 'all';
  max: number;
  /** Milliseconds. */
  windowMs: number;
}

export interface RouteOptions {
  /**
   * The endpoint changes something (a plan, a session, a battery, a file): POST only, so no link,
   * prefetch or HEAD request can set it off. Read-only endpoints keep GET as well.
   */
  changes?: boolean;
  /** Request limits, checked before the handler runs; beyond them the caller is refused with the envelope. */
  limits?: Limit[];
  /**
   * A JSON schema of the envelope's `data` on success. The reply is then written by a serialiser compiled
   * from it instead of the general JSON writer: far faster for a list of thousands of records. A refusal's
   * `data` (null) passes as well.
   */
  data?: Record<string, unknown>;
}

/** The reply envelope's schema around the schema of its `data`. */
export function envelopeSchema(data: Record<string, unknown>): Record<string, unknown> {
  return {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      message: { type: 'string' },
      // Null besides the given type, rather than a choice of schemas, which would be checked record by record.
      data: { ...data, type: [data.type, 'null'] },
      refreshtoken: { type: 'string' },
    },
    required: ['code', 'message'],
  };
}

export interface Api {
  fastify: FastifyInstance;
  db: Db;
  /** Messages to the other processes and nodes of this deployment (on SQLite: this process alone). */
  bus: Bus;
  settings: ServerSettings;
  now(): number;
  /**
   * Registers an endpoint on each path, exactly as written: a trailing "/" makes another endpoint (a doubled "/" does not).
   * GET and POST, or POST only for an endpoint that `changes` state.
   */
  route(paths: string | string[], auth: 'none' | 'optional', handler: Handler<Ctx>, options?: RouteOptions): void;
  route(paths: string | string[], auth: 'member' | 'rider' | 'operator', handler: Handler<AuthedCtx>, options?: RouteOptions): void;
  /** A member by token, or null. */
  memberByToken(token: string | undefined): Promise<MemberRow | null>;
  /** Every path registered through `route`, for tests that walk them all. */
  readonly paths: string[];
}

export function fieldsOf(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  const add = (src: unknown) => {
    if (!src || typeof src !== 'object') return;
    for (const [k, v] of Object.entries(src as Record<string, unknown>)) {
      if (typeof v === 'string') out[k] = v;
      else if (Array.isArray(v) && typeof v[v.length - 1] === 'string') out[k] = v[v.length - 1] as string;
    }
  };
  add(req.query);
  add(req.body);
  return out;
}

export function createApi(fastify: FastifyInstance, db: Db, bus: Bus, settings: ServerSettings, now: () => number): Api {
  const memberByToken = async (token: string | undefined): Promise<MemberRow | null> => {
    if (!token || token.length > 200) return null;
    const found = await db.get<MemberRow>(
      'SELECT m.* FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.token_hash = ? AND s.expires_at > ?',
      [sha256(token), now()],
    );
    return found ?? null;
  };
  const api: Api = {
    fastify,
    db,
    bus,
    settings,
    now,
    memberByToken,
    paths: [],
    route(paths: string | string[], auth: Auth, handler: Handler<never>, options: RouteOptions = {}) {
      // Every limit counts each request, and the first one exceeded refuses it.
      const checks = (options.limits ?? []).map((l) =>
        fastify.createRateLimit({ max: l.max, timeWindow: l.windowMs, keyGenerator: l.per === 'all' ? () => 'all' : (req) => req.ip }),
      );
      const onRequest = async (req: FastifyRequest, res: FastifyReply) => {
        for (const check of checks) {
          const r = await check(req);
          if (!r.isAllowed && r.isExceeded) {
            res.code(429).header('retry-after', String(r.ttlInSeconds));
            return res.send(refuse(MESSAGES.tooMany));
          }
        }
      };
      for (const path of Array.isArray(paths) ? paths : [paths]) {
        api.paths.push(path);
        const url = path.startsWith('/') ? path : '/' + path;
        if (options.changes) {
          // GET (and the HEAD that comes with it) is answered, but never acted on.
          fastify.get(url, async (_req, res) => {
            res.code(405).header('allow', 'POST');
            return refuse('请求方式不正确');
          });
        }
        fastify.route({
          method: options.changes ? ['POST'] : ['GET', 'POST'],
          url,
          onRequest: checks.length ? onRequest : undefined,
          // Envelopes are compressed whole, by the server's own reply hook.
          compress: false,
          schema: options.data ? { response: { 200: envelopeSchema(options.data) } } : undefined,
          handler: async (req, res) => {
            const fields = fieldsOf(req);
            const member = auth === 'none' ? null : await memberByToken(fields.token);
            if ((auth === 'member' || auth === 'rider' || auth === 'operator') && !member) return EXPIRED();
            if (auth === 'operator' && member?.role !== 'operator') return refuse('无权限操作');
            if (auth === 'rider' && member?.role !== 'rider') return refuse('操作员账号不能使用此功能，请使用骑手账号');
            const ctx: Ctx = { fields, member, db, settings, now, req, res };
            try {
              const out = await (handler as Handler<Ctx>)(ctx);
              if (!(out instanceof WrittenEnvelope)) return out;
              res.type('application/json; charset=utf-8');
              return out.json;
            } catch (error) {
              if (error instanceof Refusal) return refuse(error.message, error.code);
              throw error;
            }
          },
        });
      }
    },
  };
  return api;
}
