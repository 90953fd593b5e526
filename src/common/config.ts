/** The deployment's settings, read once at start from app.config.json beside index.html. */
export interface Settings {
  /** Back-end base URL, ends with "/". */
  baseUrl: string;
  /** Image base address put in front of the relative picture paths. */
  imgDomain: string;
  socketUrl: string;
  updateUrl: string;
  appid: string;
  mapServicePhone: string;
  cabinetServicePhone: string;
  /** Map tile URL template; empty for a plain background. */
  tileUrl: string;
  /** The coordinate system the tiles are drawn in; the map converts what it draws to it. */
  tileCoord: 'gcj02' | 'wgs84';
}

/** The configuration record of the request client. Only `baseUrl` is read. */
export interface Config {
  baseUrl: string;
  imgDomain: string;
  h5Domain: string;
  mpKey: string;
  webSocket: string;
  pingInterval: number;
}

export const DEFAULT_SETTINGS: Settings = {
  baseUrl: '/',
  imgDomain: '',
  socketUrl: '',
  updateUrl: '',
  appid: 'bx.swap.app',
  mapServicePhone: '',
  cabinetServicePhone: '',
  tileUrl: '',
  tileCoord: 'wgs84',
};

/** Takes what app.config.json holds; unknown keys and wrong types fall back to the defaults. */
export function readSettings(raw: unknown): Settings {
  const out: Settings = { ...DEFAULT_SETTINGS };
  if (raw && typeof raw === 'object') {
    for (const key of Object.keys(DEFAULT_SETTINGS) as Array<keyof Settings>) {
      const v = (raw as Record<string, unknown>)[key];
      if (typeof v === 'string') (out as unknown as Record<string, string>)[key] = v;
    }
  }
  if (out.tileCoord !== 'gcj02' && out.tileCoord !== 'wgs84') out.tileCoord = DEFAULT_SETTINGS.tileCoord;
  if (!out.baseUrl.endsWith('/')) out.baseUrl += '/';
  return out;
}

export function createConfig(settings: Settings): Config {
  const base = settings.baseUrl;
  return { baseUrl: base, imgDomain: base, h5Domain: base, mpKey: base, webSocket: base, pingInterval: 1500 };
}
