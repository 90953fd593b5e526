/**
 * The phone platform, as pages see it. Types only: the browser implementation
 * lives in ./web, the test double in ./fake. Every operation answers through
 * callbacks, like the phone APIs it stands for, so a test can answer them one
 * at a time and see the page react synchronously.
 */

export type Query = Record<string, string>;

export interface Callbacks<T, E = PlatformError> {
  success?: (result: T) => void;
  fail?: (error: E) => void;
  complete?: () => void;
}

export interface PlatformError {
  errMsg: string;
}

// ---- pages and navigation ----------------------------------------------

export interface Navigation {
  /** Opens a page on top; `url` may be relative to the current page and may carry a query. */
  pushPage(url: string, query?: Record<string, unknown>): void;
  /** Closes every page and opens one. */
  relaunchAt(url: string, query?: Record<string, unknown>): void;
  /** Shows a tab page and closes the pages above it. */
  selectTab(url: string): void;
  /** Goes back n pages, then calls `complete` with the page now on top. */
  popPages(n?: number, complete?: (below?: PageHooks) => void): void;
}

/** What a page may implement; the runtime calls each inside a guard. */
export interface PageHooks {
  onLoad?(query: Query): void;
  onReady?(): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** Return true to take the back press over. */
  onBackPress?(): boolean | void;
  onTabTap?(): void;
  onReachBottom?(): void;
  /** Tap on a title-bar button (the real-name page's "跳过  "). */
  onTitleButton?(): void;
  /** Called by a page above as it closes after changing what this page shows: reload it. */
  onReturn?(): void;
}

// ---- dialogs -----------------------------------------------------------

export interface AskOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export type ToastIcon = 'success' | 'error' | 'loading' | 'none';

export interface ToastOptions {
  title: string;
  /** Defaults to 'success', as the phone does when no icon is asked for. */
  icon?: ToastIcon;
  /** Milliseconds, default 1500. */
  duration?: number;
  mask?: boolean;
}

export interface BusyOptions {
  title?: string;
  mask?: boolean;
}

/** An open question; closing it drops the answer. */
export interface AskHandle {
  close(): void;
}

export interface Dialogs {
  askUser(options: AskOptions, answer: (confirmed: boolean) => void): AskHandle;
  toast(options: ToastOptions): void;
  showBusy(options?: BusyOptions): void;
  hideBusy(): void;
}

// ---- HTTP --------------------------------------------------------------

export interface HttpOptions {
  url: string;
  method: 'GET' | 'POST';
  /** Already form-encoded pairs (the request client does the encoding). */
  data: Array<[string, string]>;
  header: Record<string, string>;
}

export interface HttpResponse {
  statusCode: number;
  /** The reply body as text; the caller decides whether it is JSON. */
  data: string;
}

export interface Http {
  /** Time limit 3000 ms, then `fail`. */
  httpRequest(options: HttpOptions, callbacks: Callbacks<HttpResponse>): void;
}

// ---- WebSocket ---------------------------------------------------------

export interface SocketHandlers {
  onOpen?: () => void;
  onMessage?: (text: string) => void;
  onError?: (error: PlatformError) => void;
  onClose?: (info: { code: number; reason: string }) => void;
}

export interface SocketTask {
  send(text: string): void;
  close(): void;
}

export interface Sockets {
  /** Connect limit 60000 ms, then onError and onClose. */
  openSocket(url: string, handlers: SocketHandlers): SocketTask;
}

// ---- key-value storage -------------------------------------------------

export interface LocalStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

// ---- position ----------------------------------------------------------

export type CoordSystem = 'default' | 'wgs84' | 'gcj02';

export interface PositionFix {
  latitude: number;
  longitude: number;
  address?: string;
}

export interface Position {
  positionFix(options: { type?: CoordSystem; geocode?: boolean }, callbacks: Callbacks<PositionFix>): void;
}

// ---- map ---------------------------------------------------------------

export interface MarkerLabel {
  content: string;
  color?: string;
  bgColor?: string;
  fontSize?: number;
  anchorX?: number;
  anchorY?: number;
  borderRadius?: number;
  borderWidth?: number;
  borderColor?: string;
  textAlign?: 'left' | 'center' | 'right';
}

export interface MapMarker {
  id: number | string;
  latitude: number | string;
  longitude: number | string;
  iconPath: string;
  width: number;
  height: number;
  label?: MarkerLabel;
}

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface MapContext {
  getScale(callbacks: Callbacks<{ scale: number }>): void;
  getRegion(callbacks: Callbacks<{ southwest: LatLng; northeast: LatLng }>): void;
  getCenterLocation(callbacks: Callbacks<LatLng>): void;
  moveToLocation(point: LatLng): void;
}

export interface Maps {
  /** The context of the map view with this id on the current screen. */
  mapContext(mapId: string): MapContext;
  openExternalMap(point: LatLng & { name?: string; address?: string }): void;
}

// ---- code scanning -----------------------------------------------------

export interface MpaasScanOptions {
  type: 'qr';
  scanType: string[];
  hideAlbum: boolean;
}

export interface MpaasScanResult {
  resp_code: number;
  resp_result?: string;
  resp_message?: string;
}

export interface Scanning {
  /** The system scanner (iOS). */
  cameraScan(callbacks: Callbacks<{ result: string }>): void;
  /** A native module by name; only `Mpaas-Scan-Module` exists. */
  nativeModule(name: 'Mpaas-Scan-Module'): {
    mpaasScan(options: MpaasScanOptions, callback: (result: MpaasScanResult) => void): void;
  };
}

// ---- pictures ----------------------------------------------------------

export interface PickedImage {
  /** A path (object URL in the browser) the upload and the views accept. */
  path: string;
}

export interface UploadOptions {
  url: string;
  filePath: string;
  name: string;
  formData?: Record<string, string>;
}

export interface Pictures {
  pickImage(
    options: { count?: number; sourceType?: Array<'album' | 'camera'> },
    callbacks: Callbacks<{ tempFilePaths: string[] }>,
  ): void;
  viewImages(options: { urls: string[]; current?: string | number }): void;
  /** Multipart POST, limit 60000 ms; the reply body comes back as text. */
  uploadMultipart(options: UploadOptions, callbacks: Callbacks<HttpResponse>): void;
}

// ---- payment -----------------------------------------------------------

export interface Payment {
  payWithProvider(options: { provider: 'alipay' | 'wxpay'; orderInfo: unknown }, callbacks: Callbacks<unknown>): void;
}

// ---- phone -------------------------------------------------------------

export interface Phone {
  dialNumber(phoneNumber: string): void;
}

// ---- runtime -----------------------------------------------------------

export interface ScreenInfo {
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  /** "ios", "android" or another name. */
  platform: string;
  /** The operating system's name for the update check. */
  osName: string;
}

export interface Runtime {
  appVersion(answer: (version: string) => void): void;
  appId(): string;
  screenInfo(): ScreenInfo;
  lockPortrait(): void;
  openExternalUrl(url: string): void;
  /** Download limit 60000 ms. */
  fetchToFile(url: string, callbacks: Callbacks<{ statusCode: number; tempFilePath: string }>): void;
  /** Verifies the package before anything of it is used, then installs it. */
  installPackage(path: string, options: { force: boolean }, callbacks: Callbacks<void>): void;
  restart(): void;
}

// ---- timers ------------------------------------------------------------

export type TimerHandle = number;

export interface Timers {
  after(ms: number, fn: () => void): TimerHandle;
  every(ms: number, fn: () => void): TimerHandle;
  cancel(handle: TimerHandle | null | undefined): void;
}

// ---- console -----------------------------------------------------------

export interface Console {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface Platform {
  nav: Navigation;
  dialogs: Dialogs;
  http: Http;
  sockets: Sockets;
  storage: LocalStore;
  position: Position;
  maps: Maps;
  scanning: Scanning;
  pictures: Pictures;
  payment: Payment;
  phone: Phone;
  runtime: Runtime;
  timers: Timers;
  console: Console;
}
