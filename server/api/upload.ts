import type { ServerModule } from '../modules';

export function uploadModule(): ServerModule {
  return { name: 'upload' };
}
