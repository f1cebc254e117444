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
  stat(path: string): Promise<{ size: number; mtimeMs: number; isDirectory: boolean } | undefined>;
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

export interface CameraPreview {
  /** Takes a picture (JPEG) and writes it to `path`: the whole frame the preview shows. */
  takePicture(path: string): Promise<void>;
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
}

export interface PickerFacility {
  /** One picture from the photo gallery, or undefined when cancelled. */
  pickImage(): Promise<PickedFile | undefined>;
  /** Files from the system file picker; empty when cancelled. */
  pickFiles(options?: { extensions?: string[]; multiple?: boolean }): Promise<PickedFile[]>;
  /** A folder from the system folder picker, or undefined when cancelled. */
  pickFolder(): Promise<string | undefined>;
}

export interface ShareFacility {
  shareFile(path: string, options?: { title?: string; text?: string }): Promise<void>;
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

/** Outside SDKs (sign-in, sharing, analytics). Filled in by their features. */
export interface SdkFacility {
  [name: string]: unknown;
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
  lifecycle: LifecycleFacility;
  sql: SqlDriver;
  host: HostFacility;
  sdk: SdkFacility;
}
