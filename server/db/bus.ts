import { EventEmitter } from 'node:events';
import pg from 'pg';
import type { Db } from './db';
import { PostgresDb } from './postgres';

/**
 * Messages between the processes of one deployment: several nodes on one PostgreSQL hear each other; on SQLite
 * (one process) the process hears itself. Every subscriber of a topic hears every message, the publisher's
 * own process included. Delivery is a nudge, not a record: a node that is not listening at that moment (its
 * connection dropped, it restarts) misses it, so a message says "look again", and the data stays in the tables.
 */
export interface Bus {
  /** Sends `payload` (JSON) to every subscriber of `topic`, now. */
  publish(topic: string, payload: unknown): Promise<void>;
  /**
   * Sends it when the transaction `db` belongs to commits, never when it rolls back (at once outside one).
   * Inside `db.tx`, pass the transaction's handle.
   */
  publishIn(db: Db, topic: string, payload: unknown): Promise<void>;
  /** Calls `handler` with each message on `topic`; answers the function that stops it. */
  subscribe(topic: string, handler: (payload: unknown) => void): () => void;
  /** Until the subscriptions made so far hear messages (PostgreSQL takes a round trip to start listening). */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/** NOTIFY carries a payload shorter than 8000 bytes; the same limit holds on SQLite, so code works on both. */
export const MAX_PAYLOAD_BYTES = 7999;
/** PostgreSQL's longest identifier, which a channel name is. */
const MAX_CHANNEL_BYTES = 63;
const TOPIC = /^[a-z0-9][a-z0-9_.-]*$/;

function checkTopic(topic: string): void {
  if (!TOPIC.test(topic)) throw new Error(`bus topic "${topic}": lower-case letters, digits, "_", "." and "-"`);
}

/** The payload as its JSON text, refused when NOTIFY could not carry it. */
export function encodePayload(topic: string, payload: unknown): string {
  const text = JSON.stringify(payload);
  if (text === undefined) throw new Error(`bus message on "${topic}": the payload has no JSON form`);
  const bytes = Buffer.byteLength(text);
  if (bytes > MAX_PAYLOAD_BYTES) {
    throw new Error(
      `bus message on "${topic}" is ${bytes} bytes of JSON, more than the ${MAX_PAYLOAD_BYTES} a message carries: send an id and let the hearer read the rest`,
    );
  }
  return text;
}

type Handler = (payload: unknown) => void;

/** Calls each handler; one that throws does not keep the message from the others. */
function deliver(handlers: Iterable<Handler>, payload: unknown, onError: (error: unknown) => void) {
  for (const h of [...handlers]) {
    try {
      h(payload);
    } catch (error) {
      onError(error);
    }
  }
}

const logError = (error: unknown) =>
  console.error(`bus handler failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);

/**
 * One process on SQLite: the process's own subscribers, told on a later turn of the event loop as a node would
 * be. Worker processes of one server do not hear each other through it (the cluster's primary relays theirs).
 */
export class LocalBus implements Bus {
  private readonly emitter = new EventEmitter().setMaxListeners(0);
  private closed = false;

  constructor(private readonly onError: (error: unknown) => void = logError) {}

  async publish(topic: string, payload: unknown): Promise<void> {
    checkTopic(topic);
    const text = encodePayload(topic, payload);
    if (this.closed) throw new Error('the bus is closed');
    // Through JSON, as on PostgreSQL: a hearer never shares the publisher's object.
    setImmediate(() => this.emitter.emit(topic, JSON.parse(text)));
  }

  async publishIn(db: Db, topic: string, payload: unknown): Promise<void> {
    checkTopic(topic);
    encodePayload(topic, payload);
    db.afterCommit(() => void this.publish(topic, payload).catch(this.onError));
  }

  subscribe(topic: string, handler: Handler): () => void {
    checkTopic(topic);
    const listener = (payload: unknown) => deliver([handler], payload, this.onError);
    this.emitter.on(topic, listener);
    return () => void this.emitter.off(topic, listener);
  }

  async settled(): Promise<void> {}

  async close(): Promise<void> {
    this.closed = true;
    this.emitter.removeAllListeners();
  }
}

export interface PostgresBusOptions {
  /** A moment the listener was away (its connection dropped) is over: messages of that time were missed. */
  onResume?: () => void;
  onError?: (error: unknown) => void;
  /** Wait before the first reconnection, doubled at each failure up to a few seconds. */
  retryMs?: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Several nodes on one PostgreSQL: LISTEN on one connection of its own, NOTIFY through the handle's pool.
 * Channels are the database's, not a schema's: each is named after the handle's schema too, so that servers on
 * schemas of their own (tests) do not hear each other.
 */
export class PostgresBus implements Bus {
  private readonly handlers = new Map<string, Set<Handler>>();
  private client: pg.Client | null = null;
  /** The channels the connection listens on now. */
  private listening = new Set<string>();
  /** Each LISTEN/UNLISTEN in turn, so that the last word on a channel wins. */
  private queue: Promise<void> = Promise.resolve();
  private connecting: Promise<void> | null = null;
  private closed = false;
  private pid = 0;
  private readonly prefix: string;
  private readonly onError: (error: unknown) => void;

  constructor(
    private readonly db: PostgresDb,
    private readonly options: PostgresBusOptions = {},
  ) {
    this.prefix = db.options.schema ? `${db.options.schema}:` : '';
    this.onError = options.onError ?? logError;
    this.reconnect(false);
  }

  /** The listening connection's server process (0 while there is none). */
  get listenerPid(): number {
    return this.pid;
  }

  private channel(topic: string): string {
    checkTopic(topic);
    const channel = this.prefix + topic;
    if (Buffer.byteLength(channel) > MAX_CHANNEL_BYTES)
      throw new Error(`bus topic "${topic}" is too long: its channel "${channel}" passes ${MAX_CHANNEL_BYTES} bytes`);
    return channel;
  }

  private async connect(): Promise<void> {
    for (let wait = this.options.retryMs ?? 100; !this.closed; wait = Math.min(wait * 2, 5000)) {
      const client = new pg.Client({
        connectionString: this.db.options.url,
        keepAlive: true,
        keepAliveInitialDelayMillis: 10_000,
        application_name: 'bx-bus',
      });
      client.on('error', () => {});
      try {
        await client.connect();
        this.pid = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
      } catch (error) {
        await client.end().catch(() => {});
        if (!this.closed) this.onError(error);
        await sleep(wait);
        continue;
      }
      if (this.closed) {
        await client.end().catch(() => {});
        return;
      }
      this.client = client;
      this.listening = new Set();
      client.on('notification', (m) => this.heard(m.channel, m.payload));
      client.once('end', () => this.lost(client));
      return;
    }
  }

  private lost(client: pg.Client) {
    if (this.client !== client) return;
    this.client = null;
    this.pid = 0;
    this.listening = new Set();
    if (!this.closed) this.reconnect(true);
  }

  private reconnect(resumed: boolean) {
    this.connecting = this.connect().then(() => {
      this.connecting = null;
      if (!this.client) return;
      // Every channel subscribed to, those asked for while it was away included.
      this.sync();
      if (resumed) this.options.onResume?.();
    });
  }

  private heard(channel: string, text: string | undefined) {
    const handlers = this.handlers.get(channel);
    if (!handlers?.size) return;
    let payload: unknown;
    try {
      payload = JSON.parse(text ?? '');
    } catch {
      this.onError(new Error(`bus message on "${channel}" is not JSON`));
      return;
    }
    deliver(handlers, payload, this.onError);
  }

  /** Brings the connection's channels in line with the subscriptions. */
  private sync() {
    this.queue = this.queue.then(async () => {
      if (this.connecting) await this.connecting;
      const client = this.client;
      if (!client) return;
      try {
        for (const channel of this.handlers.keys()) {
          if (!this.listening.has(channel)) {
            await client.query(`LISTEN ${quoted(channel)}`);
            this.listening.add(channel);
          }
        }
        for (const channel of [...this.listening]) {
          if (!this.handlers.has(channel)) {
            await client.query(`UNLISTEN ${quoted(channel)}`);
            this.listening.delete(channel);
          }
        }
      } catch (error) {
        // The connection is going: the reconnection listens to every channel again.
        if (this.client === client) this.onError(error);
      }
    });
  }

  async publish(topic: string, payload: unknown): Promise<void> {
    await this.publishIn(this.db, topic, payload);
  }

  async publishIn(db: Db, topic: string, payload: unknown): Promise<void> {
    const channel = this.channel(topic);
    const text = encodePayload(topic, payload);
    if (this.closed) throw new Error('the bus is closed');
    if (db.engine !== 'postgres') throw new Error('a PostgreSQL bus publishes through a PostgreSQL handle');
    // On the transaction's connection, NOTIFY is sent at its commit and dropped at its rollback.
    await db.value('SELECT pg_notify(?, ?)', [channel, text]);
  }

  subscribe(topic: string, handler: Handler): () => void {
    const channel = this.channel(topic);
    let set = this.handlers.get(channel);
    if (!set) this.handlers.set(channel, (set = new Set()));
    const own = (payload: unknown) => handler(payload);
    set.add(own);
    this.sync();
    return () => {
      const now = this.handlers.get(channel);
      if (!now?.delete(own)) return;
      if (!now.size) this.handlers.delete(channel);
      this.sync();
    };
  }

  async settled(): Promise<void> {
    // Until connected and every change asked for so far is made, none having been asked meanwhile.
    while (!this.closed) {
      const queue = this.queue;
      await this.connecting;
      await queue;
      if (queue === this.queue && !this.connecting) return;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.handlers.clear();
    const client = this.client;
    this.client = null;
    await this.queue;
    if (client) await client.end().catch(() => {});
    await this.connecting;
  }
}

/** The bus of the engine the handle is on. */
export function openBus(db: Db, options: PostgresBusOptions = {}): Bus {
  return db instanceof PostgresDb ? new PostgresBus(db, options) : new LocalBus(options.onError);
}
