import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { openAsBlob } from 'node:fs';
import { Blob as NodeBlob } from 'node:buffer';
import { basename, dirname, join, normalize } from 'node:path';
import { pathToFileURL } from 'node:url';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { SqlJsDriver } from '../sqljs_driver';
import { ACTIVITY_AD_CHANNEL, BRIDGE_CHANNEL, standInHostAnswer } from '../stand_in_host';
import { FileSqlStore } from './file_sql_store';
import { fakeAnalytics, fakeQQ, fakeWeChat, fakeWebViews, type FakeAnalytics, type FakeQQ, type FakeWeChat, type FakeWebView } from './sdk_fakes';
import {
  NotImplementedError,
  type AndroidDeviceInfo,
  type AppLifecycleState,
  type CameraDescription,
  type IosDeviceInfo,
  type KeyValueBackend,
  type MethodCallHandler,
  type MethodChannel,
  type NativeViewHandle,
  type OsName,
  type PackageInfo,
  type PermissionName,
  type PermissionState,
  type PickedFile,
  type Platform,
} from '../types';

export interface NodePlatformOptions {
  /** The phone platform to act as (default android). */
  os?: OsName;
  /** What the host answers to "getAndroidChannel" (default: nothing). */
  channel?: string;
  /** Reuse this folder (a restart of the same install); default a fresh temporary folder. */
  dir?: string;
  /** Keep preferences in memory only instead of a JSON file in the folder. */
  memoryPreferences?: boolean;
  packageInfo?: Partial<PackageInfo>;
  androidInfo?: Partial<AndroidDeviceInfo>;
  iosInfo?: Partial<IosDeviceInfo>;
  /** Fold the database journal into the file after this many writes. */
  compactEvery?: number;
}

/** One call the app made on a host channel. */
export interface HostCall {
  channel: string;
  method: string;
  args?: Record<string, unknown>;
}

/** A native view the app created, with a way to play the host's calls on its channel. */
export interface NodeNativeView extends NativeViewHandle {
  readonly viewType: string;
  readonly params: Record<string, unknown>;
  disposed: boolean;
  /** Calls the app's handler as the host would; resolves with its answer. */
  hostCall(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export interface NodePlatformExtras {
  /** The outside SDKs as scriptable fakes. */
  readonly sdk: { wechat: FakeWeChat; qq: FakeQQ; analytics: FakeAnalytics };
  /** The web views the app created, oldest first. */
  readonly webViews: FakeWebView[];
  /** The install's folder (files, databases, preferences). */
  readonly dir: string;
  /** What `files.freeBytes` answers when set (default: the file system's free space). */
  freeBytesAnswer: number | undefined;
  /** Answer of each permission check and request (default granted). */
  permissionAnswers: Record<PermissionName, PermissionState>;
  permissionRequests: PermissionName[];
  openedAppSettings: number;
  /** Results the pickers hand out, first in first out; an empty queue means cancelled. */
  pickerQueue: { image: (PickedFile | undefined)[]; files: PickedFile[][]; folder: (string | undefined)[] };
  /** Writes `bytes` as a file in the temporary folder and describes it as a picked file. */
  makePickedFile(name: string, bytes: Uint8Array, mimeType?: string): Promise<PickedFile>;
  /** The last text put on the clipboard. */
  clipboardText: string | undefined;
  sharedFiles: { path: string; title?: string; text?: string }[];
  /** The files shown in the system's viewer. */
  openedFiles: string[];
  sharedTexts: string[];
  openedUrls: string[];
  /** Whether a URL can be opened (default: every URL). */
  canOpenUrl: (url: string) => boolean;
  /** Every host channel call, in order. */
  bridgeCalls: HostCall[];
  /** Scripted host answers by method name; a function gets the call's arguments. */
  hostAnswers: Record<string, unknown>;
  nativeViews: NodeNativeView[];
  cameras: CameraDescription[];
  /** The JPEG bytes the camera writes on takePicture. */
  cameraJpeg: Uint8Array;
  androidInfoReads: number;
  /** How often a camera preview was asked to initialise again. */
  cameraInitializations: number;
  restarts: number;
  exits: number;
  /** How often the app restricted itself to portrait. */
  portraitLocks: number;
  statusBar: { transparent: boolean; dark: boolean | undefined };
  /** Plays a lifecycle change or a back press to the app's listeners. */
  emitLifecycle(state: AppLifecycleState): void;
  pressBack(): void;
  /** Folds database journals into their files. */
  flushDatabases(): Promise<void>;
  /** Completes when every preference write started so far is on disk. */
  flushPreferences(): Promise<void>;
  /** Removes the folder when this platform created it. */
  dispose(): Promise<void>;
}

export type NodePlatform = Platform & NodePlatformExtras;

let engine: Promise<SqlJsStatic> | undefined;
/** Names of files being written, unique within the process. */
let partCounter = 0;
const loadEngine = () => (engine ??= initSqlJs());

/** A tiny valid JPEG (1 x 1 grey), the default camera picture. */
const TINY_JPEG = Uint8Array.from(
  Buffer.from(
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
    'base64',
  ),
);

class FileKeyValue implements KeyValueBackend {
  private _values: Record<string, string> | undefined;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _file: string | undefined) {}

  async loadAll(): Promise<Record<string, string>> {
    if (!this._values) {
      this._values = {};
      if (this._file) {
        try {
          this._values = JSON.parse(await fs.readFile(this._file, 'utf8')) as Record<string, string>;
        } catch {
          this._values = {};
        }
      }
    }
    return { ...this._values };
  }

  /** Completes when the writes queued so far are done. */
  flush(): Promise<void> {
    return this._queue.then(() => undefined);
  }

  private _save(): Promise<void> {
    const file = this._file;
    if (!file) return Promise.resolve();
    const text = JSON.stringify(this._values ?? {});
    const next = this._queue.then(async () => {
      await fs.writeFile(`${file}.tmp`, text, 'utf8');
      await fs.rename(`${file}.tmp`, file);
    });
    this._queue = next.catch(() => undefined);
    return next;
  }

  async set(key: string, value: string): Promise<void> {
    await this.loadAll();
    this._values![key] = value;
    await this._save();
  }

  async remove(key: string): Promise<void> {
    await this.loadAll();
    delete this._values![key];
    await this._save();
  }

  async clear(): Promise<void> {
    this._values = {};
    await this._save();
  }
}

/** The platform for tests: real files in a folder, real SQLite, scriptable stand-ins. */
export async function createNodePlatform(options: NodePlatformOptions = {}): Promise<NodePlatform> {
  const os: OsName = options.os ?? 'android';
  const ownsDir = options.dir === undefined;
  const dir = options.dir ?? (await fs.mkdtemp(join(tmpdir(), 'velmora-')));
  const folders = {
    temp: join(dir, 'tmp'),
    documents: join(dir, 'documents'),
    external: join(dir, 'external'),
    databases: join(dir, 'databases'),
  };
  const makeFolders = () => Promise.all(Object.values(folders).map((f) => fs.mkdir(f, { recursive: true })));
  await makeFolders();

  const keyValue = new FileKeyValue(options.memoryPreferences ? undefined : join(dir, 'preferences.json'));
  const sql = new SqlJsDriver({ loadEngine, store: new FileSqlStore(), compactEvery: options.compactEvery });
  const lifecycleListeners = new Set<(s: AppLifecycleState) => void>();
  const backListeners = new Set<() => void>();
  let viewIds = 0;
  const webView = fakeWebViews();

  const clearAllFiles = async () => {
    for (const f of [folders.temp, folders.documents, folders.external]) await fs.rm(f, { recursive: true, force: true });
    await makeFolders();
  };

  const channel = (name: string): MethodChannel => ({
    name,
    async invokeMethod(method, args) {
      p.bridgeCalls.push(args === undefined ? { channel: name, method } : { channel: name, method, args });
      if (Object.prototype.hasOwnProperty.call(p.hostAnswers, method)) {
        const answer = p.hostAnswers[method];
        return typeof answer === 'function' ? await (answer as (a?: Record<string, unknown>) => unknown)(args) : answer;
      }
      return standInHostAnswer(name, method, {
        channel: options.channel,
        clearAppData: async () => {
          await sql.deleteAll();
          await keyValue.clear();
          await clearAllFiles();
          p.restarts++;
        },
      });
    },
  });

  const packageInfo: PackageInfo = {
    appName: 'Velmora',
    packageName: 'com.velnix.velmora',
    version: '1.0.0',
    buildNumber: '1',
    ...options.packageInfo,
  };
  const androidInfo: AndroidDeviceInfo = { brand: 'Velnix', model: 'Test Phone', incremental: 'eng.test.1', ...options.androidInfo };

  const p: NodePlatform = {
    kind: 'node',
    os,
    dir,
    freeBytesAnswer: undefined,
    permissionAnswers: { camera: 'granted', storage: 'granted', photos: 'granted' },
    permissionRequests: [],
    openedAppSettings: 0,
    pickerQueue: { image: [], files: [], folder: [] },
    async makePickedFile(name, bytes, mimeType) {
      const path = join(folders.temp, basename(name));
      await fs.writeFile(path, bytes);
      return { path, name: basename(name), size: bytes.length, mimeType, copy: true };
    },
    clipboardText: undefined,
    sharedFiles: [],
    openedFiles: [],
    sharedTexts: [],
    openedUrls: [],
    canOpenUrl: () => true,
    bridgeCalls: [],
    hostAnswers: {},
    cameraInitializations: 0,
    nativeViews: [],
    cameras: [{ id: 'back-0', label: 'Back camera', facing: 'back' }],
    cameraJpeg: TINY_JPEG,
    androidInfoReads: 0,
    restarts: 0,
    exits: 0,
    portraitLocks: 0,
    statusBar: { transparent: false, dark: undefined },
    emitLifecycle(state) {
      for (const l of [...lifecycleListeners]) l(state);
    },
    pressBack() {
      for (const l of [...backListeners]) l();
    },
    flushDatabases: () => sql.flush(),
    flushPreferences: () => keyValue.flush(),
    async dispose() {
      await sql.flush().catch(() => undefined);
      // work a test left running (a background load, a preference write) may
      // still add a file while the folder goes: retry instead of failing
      if (ownsDir) await fs.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },

    device: {
      packageInfo: async () => ({ ...packageInfo }),
      async androidInfo() {
        p.androidInfoReads++;
        return { ...androidInfo };
      },
      iosInfo: async (): Promise<IosDeviceInfo> => ({ machine: 'iPhone14,2', systemVersion: '17.0', name: 'iPhone of the tester', ...options.iosInfo }),
    },
    keyValue,
    files: {
      tempDir: async () => folders.temp,
      documentsDir: async () => folders.documents,
      externalStorageDir: async () => (os === 'android' ? folders.external : undefined),
      databaseDir: async () => folders.databases,
      join: (...parts) => normalize(join(...parts)),
      mkdirs: async (path) => {
        await fs.mkdir(path, { recursive: true });
      },
      exists: async (path) =>
        fs.access(path).then(
          () => true,
          () => false,
        ),
      readFile: async (path) => new Uint8Array(await fs.readFile(path)),
      writeFile: async (path, bytes) => fs.writeFile(path, bytes),
      readText: (path) => fs.readFile(path, 'utf8'),
      writeText: (path, text) => fs.writeFile(path, text, 'utf8'),
      delete: (path) => fs.rm(path, { recursive: true, force: true }),
      list: (path) => fs.readdir(path),
      async stat(path) {
        try {
          const s = await fs.stat(path);
          return { size: s.size, mtimeMs: s.mtimeMs, isDirectory: s.isDirectory(), mode: s.mode & 0o7777 };
        } catch {
          return undefined;
        }
      },
      async readRange(path, offset, length) {
        const handle = await fs.open(path, 'r');
        try {
          const out = new Uint8Array(length);
          let got = 0;
          while (got < length) {
            const { bytesRead } = await handle.read(out, got, length - got, offset + got);
            if (bytesRead === 0) break;
            got += bytesRead;
          }
          return got === length ? out : out.subarray(0, got);
        } finally {
          await handle.close();
        }
      },
      // read from disk as it is sent; under a DOM test environment its FormData takes only its own Blob
      fileBlob: async (path) => (globalThis.Blob === NodeBlob ? openAsBlob(path) : new Blob([await fs.readFile(path)])),
      async openRead(path) {
        const handle = await fs.open(path, 'r');
        const { size } = await handle.stat();
        return {
          size,
          async read(offset, length) {
            const out = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
            let got = 0;
            while (got < out.length) {
              const { bytesRead } = await handle.read(out, got, out.length - got, offset + got);
              if (bytesRead === 0) break;
              got += bytesRead;
            }
            return got === out.length ? out : out.subarray(0, got);
          },
          close: () => handle.close(),
        };
      },
      async openWrite(path) {
        await fs.mkdir(dirname(path), { recursive: true });
        // written beside the target and moved over it once complete: a failed
        // job leaves an existing file of that name as it was
        const temp = `${path}.part-${process.pid}-${(partCounter++).toString(36)}`;
        const handle = await fs.open(temp, 'wx');
        let open = true;
        let position = 0;
        return {
          async write(chunk) {
            let off = 0;
            while (off < chunk.length) {
              off += (await handle.write(chunk, off, chunk.length - off, position + off)).bytesWritten;
            }
            position += chunk.length;
          },
          async patch(offset, bytes) {
            let off = 0;
            while (off < bytes.length) off += (await handle.write(bytes, off, bytes.length - off, offset + off)).bytesWritten;
          },
          async close() {
            if (!open) return;
            open = false;
            try {
              await handle.close();
              await fs.rename(temp, path);
            } catch (e) {
              await fs.rm(temp, { force: true });
              throw e;
            }
          },
          async abort() {
            if (open) {
              open = false;
              await handle.close().catch(() => undefined);
            }
            await fs.rm(temp, { force: true });
          },
        };
      },
      async freeBytes() {
        if (p.freeBytesAnswer !== undefined) return p.freeBytesAnswer;
        const s = await fs.statfs(folders.temp).catch(() => undefined);
        return s ? s.bavail * s.bsize : undefined;
      },
      rename: (from, to) => fs.rename(from, to),
      fileUrl: async (path) => pathToFileURL(path).href,
      revokeFileUrl: () => undefined,
      clearAll: clearAllFiles,
    },
    permissions: {
      check: async (name) => p.permissionAnswers[name],
      async request(name) {
        p.permissionRequests.push(name);
        return p.permissionAnswers[name];
      },
      async openAppSettings() {
        p.openedAppSettings++;
      },
    },
    camera: {
      list: async () => [...p.cameras],
      async startPreview() {
        let disposed = false;
        return {
          async takePicture(path) {
            if (disposed) throw new Error('camera preview disposed');
            await fs.writeFile(path, p.cameraJpeg);
          },
          async initialize() {
            if (disposed) throw new Error('camera preview disposed');
            p.cameraInitializations++;
          },
          async dispose() {
            disposed = true;
          },
        };
      },
    },
    pickers: {
      pickImage: async () => p.pickerQueue.image.shift(),
      pickFiles: async () => p.pickerQueue.files.shift() ?? [],
      pickFolder: async () => p.pickerQueue.folder.shift(),
    },
    share: {
      async shareFile(path, opts) {
        p.sharedFiles.push({ path, ...opts });
      },
      async openFile(path) {
        p.openedFiles.push(path);
      },
      async shareText(text) {
        p.sharedTexts.push(text);
      },
    },
    clipboard: {
      async setText(text) {
        p.clipboardText = text;
      },
    },
    urlLauncher: {
      canOpen: async (url) => p.canOpenUrl(url),
      async open(url) {
        if (!p.canOpenUrl(url)) return false;
        p.openedUrls.push(url);
        return true;
      },
    },
    lifecycle: {
      onStateChange(listener) {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
      onBackButton(listener) {
        backListeners.add(listener);
        return () => backListeners.delete(listener);
      },
      async exitApp() {
        p.exits++;
      },
      async restart() {
        p.restarts++;
      },
      async setStatusBarTransparent() {
        p.statusBar.transparent = true;
      },
      async setStatusBarDark(dark) {
        p.statusBar.dark = dark;
      },
      async lockPortrait() {
        p.portraitLocks++;
      },
    },
    sql,
    host: {
      bridgeChannel: channel(BRIDGE_CHANNEL),
      activityAdChannel: channel(ACTIVITY_AD_CHANNEL),
      nativeViews: {
        create(viewType, params) {
          const id = viewIds++;
          let handler: MethodCallHandler | undefined;
          const view: NodeNativeView = {
            id,
            viewType,
            params: { ...params },
            channelName: `${viewType}_${id}`,
            disposed: false,
            setMethodCallHandler(h) {
              handler = h;
            },
            dispose() {
              view.disposed = true;
              handler = undefined;
            },
            async hostCall(method, args) {
              if (!handler) throw new NotImplementedError(method);
              return handler(method, args);
            },
          };
          p.nativeViews.push(view);
          return view;
        },
      },
    },
    webView,
    webViews: webView.created,
    sdk: { wechat: fakeWeChat(), qq: fakeQQ(), analytics: fakeAnalytics() },
  } satisfies NodePlatform;
  return p;
}
