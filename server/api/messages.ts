import { ok, Refusal } from '../http/api';
import type { ServerModule } from '../module';
import { seedMessages } from '../demo/messages';
import {
  MESSAGE_KINDS,
  messageMigrations,
  NOTICE_SWEEP_MS,
  readMessages,
  unreadCounts,
  writePlanNotices,
  type MessageKind,
} from '../domain/messages';

export function messagesModule(): ServerModule {
  let sweep: NodeJS.Timeout | null = null;
  return {
    name: 'messages',
    migrations: messageMigrations,
    seed: seedMessages,
    routes(api) {
      // The counts are read against the plans as they stand at that moment; the sweep covers the time between.
      api.route('/api/MessageCenter/list/', 'member', async (ctx) => {
        await writePlanNotices(ctx.db, ctx.now(), ctx.member.id);
        return ok(await unreadCounts(ctx.db, ctx.member.id));
      });
      api.route(
        '/api/MessageCenter/read',
        'member',
        async (ctx) => {
          const type = (ctx.fields.type ?? '').trim() as MessageKind;
          if (!MESSAGE_KINDS.includes(type)) throw new Refusal('消息类型不正确');
          await readMessages(ctx.db, ctx.member.id, type, ctx.now());
          return ok(null, '已读');
        },
        { changes: true },
      );
      sweep = setInterval(() => {
        writePlanNotices(api.db, api.now()).catch((error: unknown) => {
          // A closed or busy database skips this round; the next one tries again.
          api.fastify.log.warn({ err: error }, 'plan notice sweep skipped');
        });
      }, NOTICE_SWEEP_MS);
      sweep.unref();
    },
    close() {
      if (sweep) clearInterval(sweep);
      sweep = null;
    },
  };
}
