import type { ServerModule } from '../modules';

export function plansModule(): ServerModule {
  return { name: 'plans' };
}
