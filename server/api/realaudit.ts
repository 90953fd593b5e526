import type { ServerModule } from '../modules';

export function realauditModule(): ServerModule {
  return { name: 'realaudit' };
}
