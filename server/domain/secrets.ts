import { randomBytes } from 'node:crypto';
import type { Db } from '../db/db';

/** Each handle's secrets once read: they are made once and never change, and signing asks for one each time. */
const known = new WeakMap<Db, Map<string, Buffer>>();

/**
 * A secret of this deployment kept in the database (`server_secrets`, made by the modules' migrations): made
 * at random the first time it is asked for. Several processes asking first at once keep the one stored first.
 */
export async function storedSecret(db: Db, name: string): Promise<Buffer> {
  let secrets = known.get(db);
  if (!secrets) known.set(db, (secrets = new Map()));
  const held = secrets.get(name);
  if (held) return held;
  let stored = await db.value<string>('SELECT value FROM server_secrets WHERE name = ?', [name]);
  if (stored === undefined) {
    await db.run('INSERT INTO server_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [name, randomBytes(32).toString('base64url')]);
    stored = (await db.value<string>('SELECT value FROM server_secrets WHERE name = ?', [name]))!;
  }
  const secret = Buffer.from(stored, 'base64url');
  secrets.set(name, secret);
  return secret;
}
