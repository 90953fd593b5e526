import type { Callbacks, Pictures } from '../index';

const UPLOAD_LIMIT_MS = 60_000;

// Picked files by the object URL handed to the page, so the upload sends the file itself.
const picked = new Map<string, File>();

function done<T>(cb: Callbacks<T> | undefined, result: { ok: true; value: T } | { ok: false; errMsg: string }) {
  if (result.ok) cb?.success?.(result.value);
  else cb?.fail?.({ errMsg: result.errMsg });
  cb?.complete?.();
}

/** Opens the system picker once: the album, the camera, or the phone's choice of both. */
function pickImage(
  options: { count?: number; sourceType?: Array<'album' | 'camera'> },
  cb: Callbacks<{ tempFilePaths: string[] }> | undefined,
) {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.multiple = (options.count ?? 1) > 1;
  const sources = options.sourceType ?? ['album', 'camera'];
  if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  let settled = false;
  const finish = (result: Parameters<typeof done<{ tempFilePaths: string[] }>>[1]) => {
    if (settled) return;
    settled = true;
    input.remove();
    done(cb, result);
  };
  input.addEventListener('change', () => {
    const files = [...(input.files ?? [])].slice(0, Math.max(1, options.count ?? 1));
    if (!files.length) return finish({ ok: false, errMsg: 'chooseImage:fail cancel' });
    const paths = files.map((f) => {
      const url = URL.createObjectURL(f);
      picked.set(url, f);
      return url;
    });
    finish({ ok: true, value: { tempFilePaths: paths } });
  });
  input.addEventListener('cancel', () => finish({ ok: false, errMsg: 'chooseImage:fail cancel' }));
  document.body.appendChild(input);
  input.click();
}

/**
 * The pictures the viewer shows and where it starts. `current` is an index into the
 * list as given or one of its addresses; entries without an address are left out,
 * so an index is moved to the same picture in what is left.
 */
export function previewPlan(options: { urls: readonly unknown[]; current?: string | number }): { images: string[]; start: number } | null {
  const given = options.urls.map((u) => (typeof u === 'string' ? u : ''));
  const images = given.filter((u) => u !== '');
  if (!images.length) return null;
  let start: number;
  if (typeof options.current === 'number') {
    const at = Math.min(Math.max(0, Math.trunc(options.current) || 0), given.length - 1);
    // The shown pictures before the asked one; an asked entry without a picture starts at the next.
    start = given.slice(0, at).filter((u) => u !== '').length;
  } else start = Math.max(0, images.indexOf(String(options.current ?? '')));
  return { images, start: Math.min(start, images.length - 1) };
}

/** The viewer covers the page whole: the library's default mask lets the page behind show through pictures with clear parts. */
export const previewOptions = () => ({ closeable: true, overlayStyle: { background: '#000' } });

function viewImages(options: { urls: string[]; current?: string | number }) {
  const plan = previewPlan(options);
  if (!plan) return;
  // The viewer and its sheet are fetched the first time a picture is opened: most pages never open one.
  void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([m]) =>
    m.showImagePreview({ ...previewOptions(), images: plan.images, startPosition: plan.start }),
  );
}

async function fileFor(path: string): Promise<Blob> {
  const kept = picked.get(path);
  if (kept) return kept;
  const res = await fetch(path);
  if (!res.ok) throw new Error(`read ${res.status}`);
  return res.blob();
}

/** Multipart POST: the form fields first, then the file, as phone uploaders send them. */
function uploadMultipart(options: Parameters<Pictures['uploadMultipart']>[0], cb: Parameters<Pictures['uploadMultipart']>[1]) {
  fileFor(options.filePath).then(
    (blob) => {
      const form = new FormData();
      for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, v);
      const name = blob instanceof File && blob.name ? blob.name : 'image';
      form.append(options.name, blob, name);
      const xhr = new XMLHttpRequest();
      xhr.open('POST', options.url);
      xhr.timeout = UPLOAD_LIMIT_MS;
      xhr.onload = () => done(cb, { ok: true, value: { statusCode: xhr.status, data: xhr.responseText } });
      xhr.onerror = () => done(cb, { ok: false, errMsg: 'uploadFile:fail' });
      xhr.ontimeout = () => done(cb, { ok: false, errMsg: 'uploadFile:fail timeout' });
      xhr.send(form);
    },
    () => done(cb, { ok: false, errMsg: 'uploadFile:fail file not found' }),
  );
}

export function createPictures(): Pictures {
  return { pickImage, viewImages, uploadMultipart };
}
