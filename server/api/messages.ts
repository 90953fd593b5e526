import type { ServerModule } from '../modules';

export function messagesModule(): ServerModule {
  return { name: 'messages' };
}
