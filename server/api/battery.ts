import type { ServerModule } from '../modules';

export function batteryModule(): ServerModule {
  return { name: 'battery' };
}
