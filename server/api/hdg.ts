import type { ServerModule } from '../modules';

export function hdgModule(): ServerModule {
  return { name: 'hdg' };
}
