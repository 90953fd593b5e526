import { randomBytes } from 'node:crypto';
import type { Bus } from '../db/bus';
import type { HubPeers } from './hub';

const TOPIC = 'cabinet.finish';

interface FinishMessage {
  /** The process that sent it, which has told its own screens already. */
  from: string;
  devid: string;
  text: string;
}

/**
 * The hubs of every node on one PostgreSQL, as peers: a finish one node records reaches the screens the
 * others hold, through the database's notifications. Every process hears its own messages too; those it skips.
 */
export function busPeers(bus: Bus, self: string = randomBytes(8).toString('hex'), log: (line: string) => void = (l) => console.error(l)): HubPeers {
  return {
    publish(devid, text) {
      bus.publish(TOPIC, { from: self, devid, text } satisfies FinishMessage).catch((error: Error) => {
        // The screens of other nodes learn it when they ask again; nothing is lost in the tables.
        log(`finish of ${devid} not passed to the other nodes: ${error.message}`);
      });
    },
    subscribe(deliver) {
      bus.subscribe(TOPIC, (payload) => {
        const m = payload as Partial<FinishMessage> | null;
        if (!m || m.from === self || typeof m.devid !== 'string' || typeof m.text !== 'string') return;
        deliver(m.devid, m.text);
      });
    },
  };
}
