import type { Pictures } from '../index';
import { unavailable } from './unavailable';

export function createPictures(): Pictures {
  return {
    pickImage: (_o, cb) => unavailable('chooseImage', cb),
    viewImages: () => undefined,
    uploadMultipart: (_o, cb) => unavailable('uploadFile', cb),
  };
}
