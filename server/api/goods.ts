import type { ServerModule } from '../modules';

export function goodsModule(): ServerModule {
  return { name: 'goods' };
}
