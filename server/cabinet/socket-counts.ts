import type { Db } from '../db/db';
import type { Migration } from '../db/migrate';

export const socketCountsMigration: Migration = {
  id: 'sockets-001',
  sql: `CREATE TABLE socket_counts (
    node TEXT NOT NULL,
    address TEXT NOT NULL,
    n INTEGER NOT NULL,
    seen_at INTEGER NOT NULL,
    PRIMARY KEY (node, address)
  )`,
};

/** Sockets open on the other nodes: in all, and by client address. */
export interface SocketsElsewhere {
  total(): number;
  at(address: string): number;
}

/**
 * The cabinet sockets of every node counted together. Each node writes what it holds, by address, every
 * `everyMs`, and reads the others' counts (of nodes heard from within `staleMs`: a dead node's sockets are
 * gone with it). A node's limit check adds the others' last counts to its own: sockets opened on two nodes
 * within one round may pass a limit by those few, never by a node's worth.
 */
export class SharedSocketCounts implements SocketsElsewhere {
  private others = new Map<string, number>();
  private othersTotal = 0;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    private readonly node: string,
    private readonly mine: () => ReadonlyMap<string, number>,
    private readonly everyMs = 1000,
    private readonly staleMs = 5000,
    private readonly log: (line: string) => void = (l) => console.error(l),
  ) {}

  total(): number {
    return this.othersTotal;
  }

  at(address: string): number {
    return this.others.get(address) ?? 0;
  }

  start(): void {
    this.timer = setInterval(() => void this.round(), this.everyMs);
    this.timer.unref();
    void this.round();
  }

  /** Writes this node's counts and reads the others'; one round at a time. */
  round(nowMs = Date.now()): Promise<void> {
    if (this.running) return this.running;
    this.running = this.exchange(nowMs)
      .catch((error: Error) => this.log(`socket counts not exchanged: ${error.message}`))
      .finally(() => (this.running = null));
    return this.running;
  }

  private async exchange(nowMs: number): Promise<void> {
    const counts = [...this.mine()].filter(([, n]) => n > 0);
    await this.db.tx(async (t) => {
      await t.run('DELETE FROM socket_counts WHERE node = ?', [this.node]);
      for (const [address, n] of counts) {
        await t.run('INSERT INTO socket_counts (node, address, n, seen_at) VALUES (?, ?, ?, ?)', [this.node, address, n, nowMs]);
      }
      // A node with no sockets still says it is alive, so its empty count is not mistaken for a stale one.
      if (!counts.length) await t.run("INSERT INTO socket_counts (node, address, n, seen_at) VALUES (?, '', 0, ?)", [this.node, nowMs]);
    });
    const rows = await this.db.all<{ address: string; n: number }>(
      'SELECT address, SUM(n) AS n FROM socket_counts WHERE node <> ? AND seen_at >= ? GROUP BY address',
      [this.node, nowMs - this.staleMs],
    );
    const others = new Map<string, number>();
    let total = 0;
    for (const r of rows) {
      if (r.n > 0) others.set(r.address, r.n);
      total += r.n;
    }
    this.others = others;
    this.othersTotal = total;
    // Rows of nodes long gone.
    await this.db.run('DELETE FROM socket_counts WHERE seen_at < ?', [nowMs - 60 * this.staleMs]);
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
    await this.db.run('DELETE FROM socket_counts WHERE node = ?', [this.node]).catch(() => undefined);
  }
}
