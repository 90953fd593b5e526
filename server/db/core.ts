/*
 * Holds the script that creates the members, sessions and member_devices tables and exports it as
 * a one-entry migration list. The same text serves both engines: `sql` is the script as written,
 * and `postgres` is derived from it when the module loads. That derivation matches the whole line
 * `VIN TEXT,`, so rewording the column's line would make the pattern miss without an error and
 * leave the name unquoted.
 */
import { postgresDdl, type Migration } from './migrate';

/**
 * A database that has recorded core-001 skips this script, so an edit here reaches new databases
 * only; existing ones need a further migration with its own id. members comes first because the
 * other two tables refer to it.
 */
const CORE_001 = `
      CREATE TABLE members (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL UNIQUE,
        role TEXT NOT NULL DEFAULT 'rider' CHECK (role IN ('rider', 'operator')),
        password_hash TEXT,
        realname TEXT NOT NULL DEFAULT '',
        headimg TEXT NOT NULL DEFAULT '',
        real_audit_status INTEGER,
        inviter_id INTEGER REFERENCES members(id),
        username TEXT NOT NULL DEFAULT '',
        group_name TEXT NOT NULL DEFAULT '',
        region_id INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_member ON sessions(member_id);
      CREATE TABLE member_devices (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        goods_id INTEGER NOT NULL,
        goods_name TEXT NOT NULL,
        device_type INTEGER NOT NULL CHECK (device_type IN (1, 2)),
        device_id INTEGER NOT NULL DEFAULT 0,
        device_no TEXT,
        soc REAL NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 1,
        indate INTEGER NOT NULL,
        start_time INTEGER NOT NULL,
        expiry_time INTEGER NOT NULL,
        deposit_time INTEGER,
        price REAL NOT NULL DEFAULT 0,
        deposit REAL NOT NULL DEFAULT 0,
        car_number TEXT,
        VIN TEXT,
        bank_name TEXT,
        bank_card TEXT,
        retreat_at INTEGER
      );
      CREATE INDEX member_devices_member ON member_devices(member_id);
    `;

/** Tables several endpoint families share: accounts, sessions, plans. */
export const coreMigrations: Migration[] = [
  {
    id: 'core-001',
    sql: CORE_001,
    // PostgreSQL folds unquoted names to lower case: the plan's VIN keeps its capitals, as every reader of the
    // row expects, only quoted (and so everywhere the column is named).
    postgres: postgresDdl(CORE_001).replace(/^(\s*)VIN TEXT,$/m, '$1"VIN" TEXT,'),
  },
];
