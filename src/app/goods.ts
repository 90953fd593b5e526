import type { App } from './app';
import { imageUrl } from './app';
import { isRecord } from '../common/record';

/** The goods records of a `/api/Goods/list/` reply, or null when it holds no list. */
export function goodsListOf(res: unknown): Array<Record<string, unknown>> | null {
  const data = isRecord(res) ? res.data : undefined;
  const list = isRecord(data) ? data.list : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : null;
}

/** A goods card's picture: the image base address, "/", the first path of `goods_image`. */
export function cardPicture(app: App, goods: Record<string, unknown>): string {
  const images = goods.goods_image;
  const first = Array.isArray(images) && typeof images[0] === 'string' ? images[0] : '';
  return first ? imageUrl(app, first, true) : '';
}

/** A goods id as the product page's query carries it: its JSON text. */
export const goodsQuery = (goodsId: unknown) => ({ goods_id: JSON.stringify(goodsId ?? '') });
