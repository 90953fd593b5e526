/**
 * The control library's icon font is 27 kB of base64 in its style sheet. The entry page draws no icon, so the
 * font is fetched the first time something asks for one (a toast with a tick or a cross); the pages that draw
 * icons in their templates bring the same sheet with their own chunk.
 */
let loading: Promise<unknown> | null = null;

export function loadIconFont(): Promise<unknown> {
  loading ??= import('vant/es/icon/style').catch(() => {
    loading = null;
  });
  return loading;
}
