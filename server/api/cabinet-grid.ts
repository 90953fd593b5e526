import type Database from 'better-sqlite3';
import type { Migration } from '../db/migrate';

/** Changes kept in the table; a process that has missed more reads every cabinet again. */
const CHANGES_KEPT = 10_000;
/** More changes than this at once are read as a whole new list. */
const CATCH_UP_MAX = 2000;

/**
 * Every change to a listed column of a cabinet, by the cabinet's id, in the order committed. Each server
 * process keeps the listed columns of every cabinet in memory (a map screen asks for the cabinets around it
 * all the time, and reading them out of the database was most of such a request's time) and reads here
 * what changed since it last looked, whichever process changed it. Only the latest changes are kept:
 * a process further behind reads every cabinet again.
 */
export const cabinetChangeMigrations: Migration[] = [
  {
    id: 'hdg-changes-001',
    sql: `
      CREATE TABLE cabinet_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, id INTEGER NOT NULL);
      CREATE TRIGGER cabinets_added AFTER INSERT ON cabinets BEGIN
        INSERT INTO cabinet_changes (id) VALUES (new.id);
      END;
      CREATE TRIGGER cabinets_removed AFTER DELETE ON cabinets BEGIN
        INSERT INTO cabinet_changes (id) VALUES (old.id);
      END;
      CREATE TRIGGER cabinets_changed AFTER UPDATE ON cabinets
        WHEN old.id IS NOT new.id OR old.latitude IS NOT new.latitude OR old.longitude IS NOT new.longitude
          OR old.hdg_name IS NOT new.hdg_name OR old.devid IS NOT new.devid OR old.hdg_battery_sum IS NOT new.hdg_battery_sum
          OR old.hdg_empty_sum IS NOT new.hdg_empty_sum OR old.hdg_adr IS NOT new.hdg_adr OR old.hdg_image IS NOT new.hdg_image
          OR old.body_disable IS NOT new.body_disable
      BEGIN
        INSERT INTO cabinet_changes (id) VALUES (old.id);
        INSERT INTO cabinet_changes (id) SELECT new.id WHERE new.id IS NOT old.id;
      END;
      CREATE TRIGGER cabinet_changes_pruned AFTER INSERT ON cabinet_changes WHEN new.seq % 1000 = 0 BEGIN
        DELETE FROM cabinet_changes WHERE seq <= new.seq - ${CHANGES_KEPT};
      END;
    `,
  },
];

/** The listed columns of a cabinet, in the order of `GRID_COLUMNS`. */
export type GridRow = [
  id: number,
  latitude: number,
  longitude: number,
  hdg_name: string,
  devid: string,
  hdg_battery_sum: number,
  hdg_empty_sum: number,
  hdg_adr: string,
  hdg_image: string,
  body_disable: 0 | 1,
];
const GRID_COLUMNS =
  'c.id, c.latitude, c.longitude, c.hdg_name, c.devid, c.hdg_battery_sum, c.hdg_empty_sum, c.hdg_adr, c.hdg_image, c.body_disable';
/** Degrees of a grid cell's side: about two kilometres, a map screen's radius. */
const CELL = 0.02;
const cellKey = (cy: number, cx: number) => cy * 40_000 + cx;

/** The cabinets of one database connection by grid cell, kept up to date from the change table. */
export class CabinetGrid {
  private readonly byId = new Map<number, GridRow>();
  private readonly cells = new Map<number, GridRow[]>();
  private seen = -1;
  private readonly latest: Database.Statement;
  private readonly since: Database.Statement;
  private readonly all: Database.Statement;
  private readonly some: Database.Statement;

  constructor(db: Database.Database) {
    this.latest = db.prepare('SELECT coalesce(max(seq), 0) FROM cabinet_changes').pluck();
    this.since = db.prepare('SELECT seq, id FROM cabinet_changes WHERE seq > ? ORDER BY seq LIMIT ?').raw(true);
    // Only cabinets the spatial index holds are listed, as the database's own query lists them.
    this.all = db.prepare(`SELECT ${GRID_COLUMNS} FROM cabinets c JOIN cabinets_geo g ON g.id = c.id`).raw(true);
    this.some = db
      .prepare(`SELECT ${GRID_COLUMNS} FROM cabinets c JOIN cabinets_geo g ON g.id = c.id WHERE c.id IN (SELECT value FROM json_each(?))`)
      .raw(true);
  }

  /** Brings the grid up to the database's latest committed state. */
  refresh(): void {
    const latest = this.latest.get() as number;
    if (latest === this.seen) return;
    const changes = this.seen < 0 ? [] : (this.since.all(this.seen, CATCH_UP_MAX + 1) as Array<[number, number]>);
    // Missed changes (pruned before this process looked) or a great many at once: everything again.
    if (this.seen < 0 || changes.length > CATCH_UP_MAX || !changes.length || changes[0][0] !== this.seen + 1) {
      this.byId.clear();
      this.cells.clear();
      for (const row of this.all.iterate() as Iterable<GridRow>) this.put(row);
      this.seen = latest;
      return;
    }
    const ids = [...new Set(changes.map((c) => c[1]))];
    for (const id of ids) this.remove(id);
    for (const row of this.some.all(JSON.stringify(ids)) as GridRow[]) this.put(row);
    this.seen = changes[changes.length - 1][0];
  }

  private put(row: GridRow): void {
    this.byId.set(row[0], row);
    const key = cellKey(Math.floor(row[1] / CELL), Math.floor(row[2] / CELL));
    const cell = this.cells.get(key);
    if (cell) cell.push(row);
    else this.cells.set(key, [row]);
  }

  private remove(id: number): void {
    const row = this.byId.get(id);
    if (!row) return;
    this.byId.delete(id);
    const key = cellKey(Math.floor(row[1] / CELL), Math.floor(row[2] / CELL));
    const cell = this.cells.get(key)!;
    cell.splice(cell.indexOf(row), 1);
    if (!cell.length) this.cells.delete(key);
  }

  /** Calls `visit` with every cabinet inside the box (borders included). */
  inBox(south: number, north: number, west: number, east: number, visit: (row: GridRow) => void): void {
    const y0 = Math.floor(south / CELL);
    const y1 = Math.floor(north / CELL);
    const x0 = Math.floor(west / CELL);
    const x1 = Math.floor(east / CELL);
    const inside = (row: GridRow) => {
      if (row[1] >= south && row[1] <= north && row[2] >= west && row[2] <= east) visit(row);
    };
    // A box of more cells than there are cabinets is read cabinet by cabinet.
    if ((y1 - y0 + 1) * (x1 - x0 + 1) > this.byId.size) {
      for (const row of this.byId.values()) inside(row);
      return;
    }
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const cell = this.cells.get(cellKey(y, x));
        if (cell) for (const row of cell) inside(row);
      }
    }
  }
}

const grids = new WeakMap<Database.Database, CabinetGrid>();
/** The grid of a database connection, up to date. */
export function cabinetGrid(db: Database.Database): CabinetGrid {
  let grid = grids.get(db);
  if (!grid) grids.set(db, (grid = new CabinetGrid(db)));
  grid.refresh();
  return grid;
}
