import type { Platform } from '../platform';
import type { App } from './app';
import { KEYS } from './storage-keys';

/**
 * Uploads one picture file to the picture endpoint, outside the request client, and hands over the stored
 * path. A failed upload, a reply that is not JSON, or one without `data.pic_path` hands over nothing;
 * a refusal with its reason (a `code` other than 0 and a `message`) goes to `refused` when one is given.
 */
export function uploadPicture(
  app: App,
  platform: Platform,
  filePath: string,
  type: string,
  done: (picPath: string) => void,
  refused?: (message: string) => void,
): void {
  // The upload carries the login itself, ahead of its other fields.
  const formData: Record<string, string> = {};
  const token = platform.storage.get(KEYS.token);
  if (typeof token === 'string' && token !== '') formData.token = token;
  formData.type = type;
  platform.pictures.uploadMultipart(
    { url: app.config.baseUrl + 'api/upload/idcardimg', filePath, name: 'file', formData },
    {
      success(res) {
        let reply: unknown;
        try {
          reply = JSON.parse(res.data);
        } catch {
          return;
        }
        const { code, message } = (reply && typeof reply === 'object' ? reply : {}) as { code?: unknown; message?: unknown };
        if (code !== undefined && Number(code) !== 0) {
          if (refused && typeof message === 'string' && message !== '') refused(message);
          return;
        }
        const data = reply && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
        const path = data && typeof data === 'object' ? (data as { pic_path?: unknown }).pic_path : undefined;
        if (typeof path === 'string' && path !== '') done(path);
      },
    },
  );
}

/** Picks one picture, from the album or the camera, and hands over its file. */
export function pickOnePicture(platform: Platform, done: (filePath: string) => void): void {
  platform.pictures.pickImage(
    { count: 1, sourceType: ['album', 'camera'] },
    {
      success(res) {
        const path = Array.isArray(res?.tempFilePaths) ? res.tempFilePaths[0] : undefined;
        if (typeof path === 'string' && path !== '') done(path);
      },
    },
  );
}
