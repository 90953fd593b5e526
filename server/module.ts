import type { Db } from './db/db';
import type { Api } from './http/api';
import type { Migration } from './db/migrate';
import type { ServerSettings } from './settings';

/** An endpoint family: its tables, its demo data and its routes. */
export interface ServerModule {
  name: string;
  migrations?: Migration[];
  /** Fills a fresh database for a scenario; runs once, in module order, all modules' in one transaction. */
  seed?(db: Db, scenario: string, settings: ServerSettings, now: number): Promise<void>;
  /** Registers the routes; the server starts once every module's have been (and their promises settled). */
  routes?(api: Api): void | Promise<void>;
  /** Called as a stop begins, while the cabinet sockets are still open; they close once it has settled. */
  stopping?(): void | Promise<void>;
  /** Called at close, to stop timers; the database closes once it has settled. */
  close?(): void | Promise<void>;
}
