import type { ServerModule } from '../modules';

export function calculateModule(): ServerModule {
  return { name: 'calculate' };
}
