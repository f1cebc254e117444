/**
 * The one contract for everything the phone (or the browser, or Node in
 * tests) provides. Feature code reaches these facilities only through
 * `platform` (see ./index.ts) and never asks which implementation runs; it
 * asks `os` only where the app's behaviour differs between Android and iOS.
 */

export type OsName = 'android' | 'ios';

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** Android build information; read only after consent. */
export interface AndroidDeviceInfo {
  brand: string;
  model: string;
  /** The build version's "incremental" text. */
  incremental: string;
}

export interface IosDeviceInfo {
  /** Hardware machine identifier, e.g. "iPhone14,2". */
  machine: string;
  systemVersion: string;
  /** The device's name as the user set it, when the system gives it. */
  name?: string;
}

export interface DeviceFacility {
  packageInfo(): Promise<PackageInfo>;
  androidInfo(): Promise<AndroidDeviceInfo>;
  iosInfo(): Promise<IosDeviceInfo>;
}

/**
 * Raw key-value storage under the preference store. Values are texts; the
 * preference store above it keeps integers and lists of texts as JSON text.
 */
export interface KeyValueBackend {
  /** Every stored key with its text. */
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * A file being written from its start; chunks land in call order. The new
 * content takes the file's place only when `close` completes: until then an
 * existing file of that path stays as it was, and `abort` leaves it so.
 */
export interface FileSink {
  /** Appends `chunk`; the sink may keep it until closed, so the caller does not change it afterwards. */
  write(chunk: Uint8Array): Promise<void>;
  /**
   * Appends `chunk` and may take its buffer (a chunk that is a whole buffer
   * is handed on without a copy): the caller neither reads nor changes the
   * chunk or its buffer afterwards. Absent where `write` costs the same.
   */
  writeOwned?(chunk: Uint8Array): Promise<void>;
  /**
   * Overwrites bytes written already, from `offset` (a header filled in once
   * its entry is done). Absent where the storage can only append.
   */
  patch?(offset: number, bytes: Uint8Array): Promise<void>;
  /** Completes when every chunk is in the file and the file is in its place. */
  close(): Promise<void>;
  /** Stops writing and removes what was written. */
  abort(): Promise<void>;
}

/** One file open for reading at any offset. */
export interface FileRangeReader {
  readonly size: number;
  /** Up to `length` bytes from `offset` (fewer at the end). */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** File system. Paths are absolute texts in the platform's own form. */
export interface FileFacility {
  /** Temporary directory (cleared by the system at will). */
  tempDir(): Promise<string>;
  /** The app's documents directory. */
  documentsDir(): Promise<string>;
  /** The app's external storage directory (Android); undefined elsewhere. */
  externalStorageDir(): Promise<string | undefined>;
  /** Directory holding the app's SQLite databases. */
  databaseDir(): Promise<string>;
  join(...parts: string[]): string;
  mkdirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Names of the entries of a directory. */
  list(path: string): Promise<string[]>;
  /** Size, modification time, kind and (where the system keeps one) the POSIX mode. */
  stat(path: string): Promise<{ size: number; mtimeMs: number; isDirectory: boolean; mode?: number } | undefined>;
  /** Up to `length` bytes of the file from `offset` (fewer at its end), without reading the rest. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * The file as a Blob that reads from storage as it is consumed (an upload
   * streams it), never the whole file in the page's memory at once.
   */
  fileBlob?(path: string): Promise<Blob>;
  /** Opens `path` for many reads (one handle for them all); absent where `readRange` costs the same. */
  openRead?(path: string): Promise<FileRangeReader>;
  /**
   * Opens `path` for writing from its start: parent folders are created; an
   * existing file is replaced on close. With `batch`, closing need not wait
   * for the disk: the caller (a job writing many files) calls `sync` at its end.
   */
  openWrite(path: string, options?: { batch?: boolean }): Promise<FileSink>;
  /**
   * Completes when every file written before is on disk. Where closing a file
   * does not wait for the disk (the browser's storage), a job that writes many
   * files calls this once at its end.
   */
  sync?(): Promise<void>;
  /** Bytes the app may still store, when the system says (undefined when it cannot tell). */
  freeBytes?(): Promise<number | undefined>;
  /** Gives a file or folder a new path; the new path's folder must exist. */
  rename(from: string, to: string): Promise<void>;
  /**
   * A URL that an <img> (or a download link) can show the file from. It stays
   * valid until `revokeFileUrl` or until the file changes.
   */
  fileUrl(path: string): Promise<string>;
  revokeFileUrl(url: string): void;
  /** Removes every file the app stored (consent withdrawal). */
  clearAll(): Promise<void>;
}

export type PermissionName = 'camera' | 'storage' | 'photos';
export type PermissionState = 'granted' | 'denied' | 'permanentlyDenied';

export interface PermissionFacility {
  check(name: PermissionName): Promise<PermissionState>;
  request(name: PermissionName): Promise<PermissionState>;
  /** Opens the system settings page of the app. */
  openAppSettings(): Promise<void>;
}

export interface CameraDescription {
  id: string;
  label: string;
  facing: 'back' | 'front' | 'external';
}

/** A small copy of what the live preview shows, for page detection. */
export interface PreviewFrame {
  /** RGBA pixels, longest side at most the asked size. */
  data: Uint8ClampedArray;
  width: number;
  height: number;
  /** Where the whole frame lies in the preview's host, in CSS pixels. */
  view: { x: number; y: number; width: number; height: number };
}

export interface CameraPreview {
  /** Takes a picture (JPEG) and writes it to `path`: the whole frame the preview shows. */
  takePicture(path: string): Promise<void>;
  /**
   * Initialises the preview again for its host's present size and place
   * (after the screen's metrics changed). Absent where the preview follows
   * its host by itself.
   */
  initialize?(): Promise<void>;
  /** A sample of the live preview (nothing while it has no picture yet). */
  sampleFrame?(maxSide: number): Promise<PreviewFrame | undefined>;
  /** Pause between samples the preview can sustain, in milliseconds. */
  readonly sampleIntervalMs?: number;
  dispose(): Promise<void>;
  /**
   * The device draws the preview behind the web page (a native camera view):
   * the screen showing it, and every element it sits in, must then be
   * transparent, or the user sees the page's background instead.
   */
  readonly behindPage?: boolean;
}

export interface CameraFacility {
  list(): Promise<CameraDescription[]>;
  /**
   * Starts a live preview inside `host`, at the camera's best resolution,
   * showing the whole frame that `takePicture` captures (letterboxed where
   * its shape differs from the host's).
   */
  startPreview(host: HTMLElement, camera: CameraDescription): Promise<CameraPreview>;
}

export interface PickedFile {
  path: string;
  name: string;
  size: number;
  mimeType?: string;
  /** Modification time of the original, in milliseconds, when the picker reports it. */
  modifiedAt?: number;
  /** `path` is a copy the picker made for the app: the app removes it once done with it. */
  copy?: boolean;
}

export interface PickerFacility {
  /** One picture from the photo gallery, or undefined when cancelled. */
  pickImage(): Promise<PickedFile | undefined>;
  /**
   * Files from the system file picker; empty when cancelled. Copies it makes
   * are kept apart and removed when the app starts again.
   */
  pickFiles(options?: { extensions?: string[]; multiple?: boolean }): Promise<PickedFile[]>;
  /** A folder from the system folder picker, or undefined when cancelled. */
  pickFolder(): Promise<string | undefined>;
}

export interface ShareFacility {
  shareFile(path: string, options?: { title?: string; text?: string }): Promise<void>;
  /** Shows a file in a viewer of the system (in a browser: a new tab, else a download). */
  openFile(path: string): Promise<void>;
  shareText(text: string, options?: { title?: string }): Promise<void>;
}

export interface ClipboardFacility {
  setText(text: string): Promise<void>;
}

export interface UrlLauncherFacility {
  canOpen(url: string): Promise<boolean>;
  /** Opens the URL in another app; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface LifecycleFacility {
  /** Calls `listener` on every lifecycle change; returns the unsubscriber. */
  onStateChange(listener: (state: AppLifecycleState) => void): () => void;
  /** Calls `listener` when the system back action happens. */
  onBackButton(listener: () => void): () => void;
  /** Leaves the app (on the web: history back past the app, or nothing). */
  exitApp(): Promise<void>;
  /** Restarts the app from scratch (after clearing its data). */
  restart(): Promise<void>;
  setStatusBarTransparent(): Promise<void>;
  setStatusBarDark(dark: boolean): Promise<void>;
  /** Restricts the app to upright portrait (where the device can). */
  lockPortrait(): Promise<void>;
}

/** Result row of a query: column name to value. */
export type SqlValue = number | string | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlConnection {
  /** Runs one statement with bound parameters; durable when it completes. */
  execute(sql: string, params?: SqlValue[]): Promise<{ changes: number; lastInsertId: number }>;
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** The schema version (SQLite user_version). */
  getVersion(): Promise<number>;
  setVersion(version: number): Promise<void>;
}

export interface SqlDriver {
  /**
   * Opens (creating when absent) the database file `path`. Opening the same
   * path again reaches the same open database.
   */
  open(path: string): Promise<{ connection: SqlConnection; created: boolean }>;
  /** Closes and deletes every database (consent withdrawal). */
  deleteAll(): Promise<void>;
}

/** A method channel to the native host side. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/**
 * Handler of calls that the host makes on a native view's own channel. It
 * answers with a value or throws a `PlatformError`.
 */
export type MethodCallHandler = (method: string, args: Record<string, unknown> | undefined) => Promise<unknown>;

export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

export class NotImplementedError extends Error {
  constructor(method: string) {
    super(`not implemented: ${method}`);
    this.name = 'NotImplementedError';
  }
}

export interface NativeViewHandle {
  /** The view id the platform assigned. */
  readonly id: number;
  /** The view's own channel name ("<viewType>_<id>"). */
  readonly channelName: string;
  /** Sets the handler of the host's calls on the view's channel. */
  setMethodCallHandler(handler: MethodCallHandler | undefined): void;
  dispose(): void;
}

export interface NativeViewFacility {
  /**
   * Creates the native view `viewType` over `host` with its creation
   * parameters (standard message codec).
   */
  create(viewType: string, params: Record<string, unknown>, host: HTMLElement): NativeViewHandle;
}

export interface HostFacility {
  /** Method channel "AndroidBridgeChannel". */
  bridgeChannel: MethodChannel;
  /** Method channel "TTActivityAdChannel". */
  activityAdChannel: MethodChannel;
  nativeViews: NativeViewFacility;
}

/** What the web view's navigation hook decides for one navigation. */
export type NavigationDecision = 'navigate' | 'prevent';

export interface WebViewOptions {
  /** The first address to load; it passes `onNavigationRequest` like every other. */
  url: string;
  /** Asked for every navigation the page attempts, the first one included. */
  onNavigationRequest(url: string): NavigationDecision;
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
}

export interface WebViewController {
  /** Loads `url` (through the navigation hook). */
  loadUrl(url: string): void;
  reload(): void;
  /** The address shown now, when known. */
  currentUrl(): string | undefined;
  dispose(): void;
}

/**
 * An in-app web view filling a host element: JavaScript on, no script
 * channel into the app, media only after a user action.
 */
export interface WebViewFacility {
  create(host: HTMLElement, options: WebViewOptions): WebViewController;
}

/** A response the WeChat app sends back. Error codes are the SDK's own: 0 ok, -2 cancelled, -4 denied. */
export type WeChatResponse =
  | { type: 'auth'; errCode: number; errStr?: string; code?: string; state?: string; lang?: string; country?: string }
  | { type: 'share'; errCode: number; errStr?: string }
  | { type: 'launchMiniProgram'; errCode: number; errStr?: string; extMsg?: string };

/** The WeChat open-platform SDK. */
export interface WeChatSdk {
  registerApp(options: { appId: string; universalLink: string }): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Delivers every response of the WeChat app; returns the unsubscriber. */
  addResponseListener(listener: (response: WeChatResponse) => void): () => void;
  /** Asks the WeChat app for a sign-in authorisation; its answer arrives as an "auth" response. */
  sendAuth(options: { scope: string; state: string }): Promise<boolean>;
  /** Shares a web page; scene 0 a chat, 1 Moments. The answer arrives as a "share" response. */
  shareWebPage(options: { scene: number; title: string; description: string; webpageUrl: string }): Promise<boolean>;
}

/** The QQ app's answer to a login: "ret" 0 on success. */
export interface QQLoginResponse {
  ret: number;
  msg?: string;
  openid?: string;
  accessToken?: string;
  expiresIn?: number;
}

export interface QQShareResponse {
  ret: number;
  msg?: string;
}

/** The QQ user profile: "ret" 0 on success; "figureurl_qq_1" is the 40-pixel avatar. */
export interface QQUserInfo {
  ret: number;
  msg?: string;
  nickname?: string;
  figureurl?: string;
  figureurl_qq_1?: string;
  figureurl_qq_2?: string;
  gender?: string;
  [key: string]: unknown;
}

/** The QQ open SDK. */
export interface QQSdk {
  registerApp(options: { appId: string }): Promise<void>;
  isInstalled(): Promise<boolean>;
  addLoginListener(listener: (response: QQLoginResponse) => void): () => void;
  addShareListener(listener: (response: QQShareResponse) => void): () => void;
  /** Asks the QQ app to log in; its answer arrives through the login listeners. */
  login(options: { scope: string }): Promise<void>;
  getUserInfo(options: { accessToken: string; openid: string }): Promise<QQUserInfo>;
  /** Shares a web page to a QQ chat (scene 0); a missing summary is left out. */
  shareWebPage(options: { scene: number; title: string; summary?: string; targetUrl: string; extInt: number }): Promise<void>;
}

/** The analytics SDK. */
export interface AnalyticsSdk {
  init(options: { androidAppKey: string; iosAppKey: string; channel: string }): Promise<void>;
}

/** Outside SDKs: sign-in and sharing, analytics. */
export interface SdkFacility {
  wechat: WeChatSdk;
  qq: QQSdk;
  analytics: AnalyticsSdk;
}

export interface Platform {
  /** Which implementation this is; for diagnostics only, never for branching. */
  readonly kind: 'capacitor' | 'web' | 'node';
  /** The phone platform whose behaviour the app follows. */
  readonly os: OsName;
  device: DeviceFacility;
  keyValue: KeyValueBackend;
  files: FileFacility;
  permissions: PermissionFacility;
  camera: CameraFacility;
  pickers: PickerFacility;
  share: ShareFacility;
  clipboard: ClipboardFacility;
  urlLauncher: UrlLauncherFacility;
  webView: WebViewFacility;
  lifecycle: LifecycleFacility;
  sql: SqlDriver;
  host: HostFacility;
  sdk: SdkFacility;
}
