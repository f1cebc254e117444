import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { CameraPreview } from '@capacitor-community/camera-preview';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { debugLog } from '../log';
import { joinPath } from '../paths';
import { ACTIVITY_AD_CHANNEL, BRIDGE_CHANNEL } from '../stand_in_host';
import {
  PlatformError,
  type AppLifecycleState,
  type HostFacility,
  type MethodCallHandler,
  type MethodChannel,
  type NativeViewHandle,
  type OsName,
  type PermissionState,
  type PickedFile,
  type Platform,
} from '../types';
import { CapacitorSqlDriver } from './capacitor_sql';
import { capacitorWebViews, createCapacitorSdks } from './capacitor_sdks';

/** Host channels of the native shell: each method of the channel is a plugin method of the same name. */
type ChannelPlugin = Record<string, (args?: Record<string, unknown>) => Promise<{ value?: unknown } | undefined>>;

/** The shell's native views: created over a screen rectangle, calling back through one event. */
interface NativeViewsPlugin {
  create(options: { viewType: string; params: Record<string, unknown>; x: number; y: number; width: number; height: number }): Promise<{ id: number }>;
  dispose(options: { id: number }): Promise<void>;
  /**
   * `callId` pairs the reply with the viewCall event it answers; a reply carries either `result`
   * or `error`.
   */
  answer(options: { id: number; callId: number; result?: unknown; error?: { code: string; message: string; details?: unknown } }): Promise<void>;
  addListener(
    event: 'viewCall',
    listener: (call: { id: number; callId: number; method: string; args?: Record<string, unknown> }) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * registerPlugin returns a proxy at once and loads nothing, so a name the native side does not
 * know shows up only when a method is called. The three names must match those registered in the
 * shell.
 */
const bridgePlugin = registerPlugin<ChannelPlugin>(BRIDGE_CHANNEL);
const activityAdPlugin = registerPlugin<ChannelPlugin>(ACTIVITY_AD_CHANNEL);
const nativeViewsPlugin = registerPlugin<NativeViewsPlugin>('VelnixNativeViews');

/**
 * Base64 of raw bytes through a string with one character per byte, the form btoa accepts.
 */
const toBase64 = (bytes: Uint8Array): string => {
  let s = '';
  // Each byte of a slice becomes one call argument, and engines limit the number of arguments,
  // hence slices of 32768. For example, 70000 bytes go in three turns: 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
};
/**
 * Inverse of toBase64: atob gives one character per byte, and its code is the byte's value.
 */
const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

const stripScheme = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));
/**
 * Leaves an address that already has the scheme alone, so applying it twice does no harm.
 */
const uriOf = (path: string) => (path.startsWith('file://') ? path : 'file://' + path);


/**
 * Capacitor says "denied" once the user has refused, which becomes permanentlyDenied here. The
 * "prompt" states and an absent state become "denied", meaning the user can still be asked. A
 * limited photo selection counts as granted.
 */
const permissionOf = (state: string | undefined): PermissionState =>
  state === 'granted' || state === 'limited' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';

/**
 * Turns a plugin into a method channel: the method name picks the plugin function, and the `value`
 * field of its reply is unwrapped. A reply without one gives undefined.
 */
function channel(name: string, plugin: ChannelPlugin): MethodChannel {
  return {
    name,
    async invokeMethod(method, args) {
      const fn = plugin[method];
      // Reported with the code notImplemented and the full "channel.method" name, so callers can
      // tell a missing method from one that failed.
      if (typeof fn !== 'function') throw new PlatformError('notImplemented', `${name}.${method}`);
      const r = await fn.call(plugin, args);
      return r?.value;
    },
  };
}

/** Upright pictures of a phone camera: 3 wide to 4 high. */
const PICTURE_ASPECT = 3 / 4;

/** The largest rectangle of the pictures' shape inside `area`, centred. */
export function previewRect(area: { left: number; top: number; width: number; height: number }) {
  // The narrower limit wins. An area of 360 by 800 allows min(360, 600) = 360 wide and so 480
  // high, placed 160 below the top; an area of 800 by 600 gives 450 by 600, placed 175 from the
  // left.
  const width = Math.min(area.width, area.height * PICTURE_ASPECT);
  const height = width / PICTURE_ASPECT;
  return { x: area.left + (area.width - width) / 2, y: area.top + (area.height - height) / 2, width, height };
}

/** The device implementation inside the native shell. */
export async function createCapacitorPlatform(): Promise<Platform> {
  // Anything other than iOS is treated as Android.
  const os: OsName = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const dirOf = async (directory: Directory) => stripScheme((await Filesystem.getUri({ directory, path: '' })).uri);
  // Resolved once so that paths can be joined without waiting. If one of these three lookups
  // fails, no platform is created.
  const [cache, documents, data] = await Promise.all([dirOf(Directory.Cache), dirOf(Directory.Documents), dirOf(Directory.Data)]);
  // Optional, unlike the three above: a failed lookup leaves it undefined, and clearAll then
  // passes over it.
  const external = os === 'android' ? await dirOf(Directory.External).catch(() => undefined) : undefined;
  const sql = new CapacitorSqlDriver();

  // Without an encoding the plugin returns file contents as base64 text; the other branch handles
  // a Blob.
  const readFile = async (path: string): Promise<Uint8Array> => {
    const r = await Filesystem.readFile({ path: uriOf(path) });
    return typeof r.data === 'string' ? fromBase64(r.data) : new Uint8Array(await r.data.arrayBuffer());
  };
  // Replaces the whole file and creates missing parent folders. The complete content is held in
  // memory as base64, so large outputs are better written in chunks through openWrite.
  const writeFile = async (path: string, bytes: Uint8Array) => {
    await Filesystem.writeFile({ path: uriOf(path), data: toBase64(bytes), recursive: true });
  };
  // Takes the first source that has content: data, then blob, then path. Empty data counts as
  // absent and falls through to the next.
  const copyPicked = async (name: string, source: { path?: string; data?: string; blob?: Blob }): Promise<Uint8Array> => {
    if (source.data) return fromBase64(source.data);
    if (source.blob) return new Uint8Array(await source.blob.arrayBuffer());
    if (source.path) return readFile(source.path);
    throw new Error(`picked file has no content: ${name}`);
  };
  // A unique name that keeps only the extension, in lower case: "Exam 1.JPG" becomes picked_, the
  // time, "_", twelve hex digits and ".jpg". An ending that is not 1 to 8 letters or digits is
  // left off.
  const tempName = (name: string) => {
    const ext = /\.([a-z0-9]{1,8})$/i.exec(name)?.[1]?.toLowerCase();
    const rand = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, '0')).join('');
    return `picked_${Date.now()}_${rand}${ext ? '.' + ext : ''}`;
  };
  const toTemp = async (name: string, bytes: Uint8Array, mimeType?: string): Promise<PickedFile> => {
    const path = joinPath(cache, tempName(name));
    await writeFile(path, bytes);
    return { path, name, size: bytes.length, mimeType };
  };
  // copies of files picked for the file tools, left by a run that ended early
  const pickedDir = joinPath(cache, 'picked_files');
  // Not awaited, so it does not delay startup. The folder is usually absent, which is no error,
  // and pickFiles creates it again when needed.
  void Filesystem.rmdir({ path: uriOf(pickedDir), recursive: true }).catch(() => undefined);

  const host: HostFacility = {
    bridgeChannel: channel(BRIDGE_CHANNEL, bridgePlugin),
    activityAdChannel: channel(ACTIVITY_AD_CHANNEL, activityAdPlugin),
    nativeViews: {
      // Returns the handle at once while the native view is still being created. Until then `id`
      // is -1, which is why `id` and `channelName` are getters: they give the real number as soon
      // as it is known.
      create(viewType, params, hostEl): NativeViewHandle {
        let id = -1;
        let handler: MethodCallHandler | undefined;
        let listener: PluginListenerHandle | undefined;
        let disposed = false;
        const handle: NativeViewHandle = {
          get id() {
            return id;
          },
          get channelName() {
            return `${viewType}_${id}`;
          },
          setMethodCallHandler(h) {
            handler = h;
          },
          dispose() {
            // When creation is still running there is no id to release yet; the flag tells the
            // code below to release the view as soon as it has one.
            disposed = true;
            handler = undefined;
            void listener?.remove();
            if (id >= 0) void nativeViewsPlugin.dispose({ id });
          },
        };
        // Measured once, relative to the viewport, so the host element must be in the document and
        // laid out before create is called.
        const r = hostEl.getBoundingClientRect();
        void (async () => {
          // Subscribed before the view is created. All native views share this one event, so calls
          // meant for another id are ignored.
          listener = await nativeViewsPlugin.addListener('viewCall', (call) => {
            if (call.id !== id) return;
            const h = handler;
            const reply = (answer: Parameters<NativeViewsPlugin['answer']>[0]) => void nativeViewsPlugin.answer(answer);
            // Calls without a handler are answered too, so the native caller gets an error and not
            // silence.
            if (!h) return reply({ id, callId: call.callId, error: { code: 'notImplemented', message: call.method } });
            // A PlatformError crosses to the native side with its own code and details; any other
            // rejection is sent as notImplemented with its text as the message.
            h(call.method, call.args).then(
              (result) => reply({ id, callId: call.callId, result }),
              (e: unknown) =>
                reply({
                  id,
                  callId: call.callId,
                  error: e instanceof PlatformError ? { code: e.code, message: e.message, details: e.details } : { code: 'notImplemented', message: String(e) },
                }),
            );
          });
          const created = await nativeViewsPlugin.create({ viewType, params, x: r.left, y: r.top, width: r.width, height: r.height });
          id = created.id;
          // dispose ran before the id was known, so the release it could not make is made here.
          if (disposed) void nativeViewsPlugin.dispose({ id });
        })().catch((e: unknown) => debugLog('native view failed: ', e));
        return handle;
      },
    },
  };

  // Held in a constant before it is returned because clearAll calls back into `p.files.delete`.
  const p = {
    kind: 'capacitor',
    os,
    device: {
      async packageInfo() {
        const info = await App.getInfo();
        return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
      },
      async androidInfo() {
        const info = await Device.getInfo();
        return { brand: info.manufacturer, model: info.model, incremental: info.osVersion };
      },
      async iosInfo() {
        const info = await Device.getInfo();
        return { machine: info.model, systemVersion: info.osVersion, name: info.name };
      },
    },
    keyValue: {
      async loadAll() {
        const { keys } = await Preferences.keys();
        const out: Record<string, string> = {};
        for (const key of keys) {
          const { value } = await Preferences.get({ key });
          // A key removed between the listing and this read gives null and is left out.
          if (value !== null) out[key] = value;
        }
        return out;
      },
      set: (key: string, value: string) => Preferences.set({ key, value }),
      remove: (key: string) => Preferences.remove({ key }),
      clear: () => Preferences.clear(),
    },
    files: {
      tempDir: async () => cache,
      documentsDir: async () => documents,
      externalStorageDir: async () => external,
      // The databases folder beside the app's data directory, which is where Android keeps SQLite
      // files.
      databaseDir: async () => joinPath(data, '..', 'databases'),
      join: joinPath,
      async mkdirs(path: string) {
        try {
          await Filesystem.mkdir({ path: uriOf(path), recursive: true });
        } catch (e) {
          // mkdir also rejects when the folder is already there, so the error is passed on only if
          // the path still cannot be found.
          if (!(await Filesystem.stat({ path: uriOf(path) }).catch(() => undefined))) throw e;
        }
      },
      // stat rejects for a missing path, so any failure counts as "does not exist".
      exists: async (path: string) => (await Filesystem.stat({ path: uriOf(path) }).catch(() => undefined)) !== undefined,
      readFile,
      writeFile,
      readText: async (path: string) => new TextDecoder().decode(await readFile(path)),
      writeText: (path: string, text: string) => writeFile(path, new TextEncoder().encode(text)),
      // Deleting a missing path succeeds quietly. Folders need their own call and go with all
      // their contents.
      async delete(path: string) {
        const s = await Filesystem.stat({ path: uriOf(path) }).catch(() => undefined);
        if (!s) return;
        if (s.type === 'directory') await Filesystem.rmdir({ path: uriOf(path), recursive: true });
        else await Filesystem.deleteFile({ path: uriOf(path) });
      },
      list: async (path: string) => (await Filesystem.readdir({ path: uriOf(path) })).files.map((f) => f.name),
      async stat(path: string) {
        const s = await Filesystem.stat({ path: uriOf(path) }).catch(() => undefined);
        return s ? { size: s.size, mtimeMs: s.mtime, isDirectory: s.type === 'directory' } : undefined;
      },
      // Reads part of a file without loading the rest. The end of an HTTP range is inclusive:
      // offset 100 and length 50 ask for bytes=100-149, while the slice below ends before 150.
      async readRange(path: string, offset: number, length: number) {
        // The shell's local server answers ranged requests; without a range reply the whole file is read.
        const res = await fetch(Capacitor.convertFileSrc(uriOf(path)), { headers: { Range: `bytes=${offset}-${offset + length - 1}` } }).catch(() => undefined);
        // Only status 206 says that the body is the requested part; a 200 would carry the file
        // from its start. A range that passes the end of the file gives fewer bytes.
        if (res?.status === 206) return new Uint8Array(await res.arrayBuffer());
        return (await readFile(path)).slice(offset, offset + length);
      },
      // the shell's local server streams the file; the WebView keeps large blobs out of the page
      fileBlob: async (path: string) => (await fetch(Capacitor.convertFileSrc(uriOf(path)))).blob(),
      // Returns a writer for large outputs: call write for each chunk, then either close to put
      // the file in place or abort to discard it.
      async openWrite(path: string) {
        // written beside the target and moved over it once complete: a failed
        // job leaves an existing file of that name as it was
        const temp = `${path}.part-${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
        // Created empty up front, so a job that writes no chunks still ends in an empty file;
        // missing parent folders are made here as well.
        await Filesystem.writeFile({ path: uriOf(temp), data: '', recursive: true });
        let queue: Promise<void> = Promise.resolve();
        const drop = () => Filesystem.deleteFile({ path: uriOf(temp) }).catch(() => undefined);
        return {
          write(chunk: Uint8Array) {
            // Encoded right away and not when the queue reaches it, so the caller may reuse its
            // buffer as soon as write returns.
            const data = toBase64(chunk);
            // Each append waits for the one before, which keeps the chunks in order even if the
            // caller does not await them. After a failed append the later ones are skipped and
            // reject with the same error.
            queue = queue.then(() => Filesystem.appendFile({ path: uriOf(temp), data }));
            return queue;
          },
          async close() {
            try {
              // Rejects if any append failed, before the existing target has been touched.
              await queue;
              if (await Filesystem.stat({ path: uriOf(path) }).catch(() => undefined)) await Filesystem.deleteFile({ path: uriOf(path) });
              await Filesystem.rename({ from: uriOf(temp), to: uriOf(path) });
            } catch (e) {
              await drop();
              throw e;
            }
          },
          async abort() {
            // Waits for appends under way, since one that ran after the deletion could create the
            // temporary file again.
            await queue.catch(() => undefined);
            await drop();
          },
        };
      },
      rename: (from: string, to: string) => Filesystem.rename({ from: uriOf(from), to: uriOf(to) }),
      fileUrl: async (path: string) => Capacitor.convertFileSrc(uriOf(path)),
      revokeFileUrl: () => undefined,
      // Empties the folders but keeps the folders themselves. An unreadable folder counts as empty
      // and a failed deletion is passed over, so one bad entry does not stop the rest.
      async clearAll() {
        for (const dir of [cache, documents, external].filter((d): d is string => !!d)) {
          for (const f of (await Filesystem.readdir({ path: uriOf(dir) }).catch(() => ({ files: [] }))).files) {
            await p.files.delete(joinPath(dir, f.name)).catch(() => undefined);
          }
        }
      },
    },
    permissions: {
      async check(name: 'camera' | 'storage' | 'photos') {
        const s = await Camera.checkPermissions();
        // Storage is reported as granted without consulting the plugin's answer; request does the
        // same and shows no dialog.
        return name === 'camera' ? permissionOf(s.camera) : name === 'photos' ? permissionOf(s.photos) : 'granted';
      },
      async request(name: 'camera' | 'storage' | 'photos') {
        if (name === 'storage') return 'granted' as const;
        const s = await Camera.requestPermissions({ permissions: [name] });
        return permissionOf(name === 'camera' ? s.camera : s.photos);
      },
      async openAppSettings() {
        debugLog('open the app settings from the system settings');
      },
    },
    camera: {
      list: async () => [
        { id: 'rear', label: 'Back camera', facing: 'back' as const },
        { id: 'front', label: 'Front camera', facing: 'front' as const },
      ],
      async startPreview(hostEl: HTMLElement, camera: { id: string }) {
        // The preview plugin finds its parent by element id, so a host without one is given one;
        // an existing id is kept.
        hostEl.id ||= `camera-host-${Date.now()}`;
        // The preview takes the shape of the camera's pictures (3:4 upright),
        // so that it shows the whole picture and nothing more; the capture is
        // the device's largest picture of that shape.
        const start = () => {
          // Measured at each start, which is how initialize picks up a host that has moved or
          // changed size.
          const r = previewRect(hostEl.getBoundingClientRect());
          return CameraPreview.start({
            parent: hostEl.id,
            position: camera.id,
            toBack: true,
            enableHighResolution: true,
            disableAudio: true,
            x: Math.round(r.x),
            y: Math.round(r.y),
            width: Math.round(r.width),
            height: Math.round(r.height),
          });
        };
        await start();
        return {
          behindPage: true,
          async takePicture(path: string) {
            const { value } = await CameraPreview.capture({ quality: 92 });
            await writeFile(path, fromBase64(value));
          },
          // the native preview keeps the place it was started at: start it again at the host's new one
          async initialize() {
            await CameraPreview.stop();
            await start();
          },
          // the native preview draws behind the web view; its frames come as
          // sample captures, a few a second
          sampleIntervalMs: 250,
          // Returns the pixels of one preview frame, shrunk for analysis, together with the
          // rectangle `view` that the frame covers, relative to the host element.
          async sampleFrame(maxSide: number) {
            const { value } = await CameraPreview.captureSample({ quality: 50 });
            const bitmap = await createImageBitmap(new Blob([fromBase64(value) as BlobPart], { type: 'image/jpeg' }));
            // Shrinks so that the longer side fits maxSide, and never enlarges: a 1080 by 1440
            // sample with maxSide 480 is scaled by 1/3 to 360 by 480.
            const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
            const canvas = new OffscreenCanvas(Math.round(bitmap.width * scale), Math.round(bitmap.height * scale));
            // The pixels are read back on every sample, so the canvas is asked for in a form
            // suited to reading.
            const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
            ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
            const host = hostEl.getBoundingClientRect();
            const r = previewRect(host);
            // The larger ratio makes the frame fill the preview, with any excess spread evenly on
            // both sides. In a 360 by 800 host the preview is 360 by 480 at y 160; a 1080 by 1920
            // frame gets k = 1/3, so its view is 360 by 640 at y 80.
            const k = Math.max(r.width / bitmap.width, r.height / bitmap.height);
            const view = { x: r.x - host.left + (r.width - bitmap.width * k) / 2, y: r.y - host.top + (r.height - bitmap.height * k) / 2, width: bitmap.width * k, height: bitmap.height * k };
            // Closing frees the bitmap and sets its size to 0, so it has to come after the last
            // use of its width and height.
            bitmap.close();
            return { data: ctx.getImageData(0, 0, canvas.width, canvas.height).data, width: canvas.width, height: canvas.height, view };
          },
          dispose: () => CameraPreview.stop(),
        };
      },
    },
    pickers: {
      async pickImage() {
        // Cancelling rejects, so a cancelled pick and a failed one both end as undefined.
        const photo = await Camera.getPhoto({ source: CameraSource.Photos, resultType: CameraResultType.Base64, quality: 100 }).catch(() => undefined);
        if (!photo?.base64String) return undefined;
        return toTemp(`image.${photo.format}`, fromBase64(photo.base64String), `image/${photo.format}`);
      },
      async pickFiles(options?: { extensions?: string[]; multiple?: boolean }) {
        // A limit of 0 means any number of files. Contents are not read here, which keeps large
        // files out of the page's memory; a cancelled pick gives an empty list.
        const r = await FilePicker.pickFiles({ limit: options?.multiple ? 0 : 1, readData: false }).catch(() => ({ files: [] }));
        const wanted = options?.extensions?.map((e) => e.replace(/^\./, '').toLowerCase());
        // Applied after the pick, so files of other types are dropped silently and the result can
        // be shorter than the selection. ".PDF" and "pdf" ask for the same files; without a list
        // everything passes.
        const files = r.files.filter((f) => !wanted || wanted.includes(f.name.split('.').pop()?.toLowerCase() ?? ''));
        return Promise.all(
          files.map(async (f): Promise<PickedFile> => {
            const path = joinPath(pickedDir, tempName(f.name));
            // With a path the file is copied natively; without one its content has to pass through
            // memory.
            if (f.path) {
              // copied by the system, never through the page's memory
              await Filesystem.mkdir({ path: uriOf(pickedDir), recursive: true }).catch(() => undefined);
              await Filesystem.copy({ from: f.path, to: uriOf(path) });
            } else await writeFile(path, await copyPicked(f.name, f));
            return { path, name: f.name, size: f.size, mimeType: f.mimeType, modifiedAt: f.modifiedAt, copy: true };
          }),
        );
      },
      async pickFolder() {
        const r = await FilePicker.pickDirectory().catch(() => undefined);
        return r ? stripScheme(r.path) : undefined;
      },
    },
    share: {
      async shareFile(path: string, options?: { title?: string; text?: string }) {
        await Share.share({ title: options?.title, text: options?.text, files: [uriOf(path)] });
      },
      async shareText(text: string, options?: { title?: string }) {
        await Share.share({ text, title: options?.title });
      },
      // the system's chooser lists the apps that open the file
      async openFile(path: string) {
        await Share.share({ files: [uriOf(path)] });
      },
    },
    clipboard: {
      setText: (text: string) => Clipboard.write({ string: text }),
    },
    urlLauncher: {
      // Judged by form alone: "tel:123" has a scheme and passes, "abc" does not.
      canOpen: async (url: string) => /^[a-z][a-z0-9+.-]*:/i.test(url),
      // Web pages open in the in-app browser, and other schemes are handed to the system by
      // navigating to them. Text without a scheme is refused, because it would be resolved against
      // the app's own address and replace the page.
      async open(url: string) {
        if (/^https?:/i.test(url)) {
          await Browser.open({ url });
          return true;
        }
        if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) return false;
        window.location.href = url;
        return true;
      },
    },
    lifecycle: {
      onStateChange(listener: (s: AppLifecycleState) => void) {
        // One pause event is reported as two steps, inactive and then paused; resume is reported
        // as a single step.
        const handles = [
          App.addListener('pause', () => {
            listener('inactive');
            listener('paused');
          }),
          App.addListener('resume', () => listener('resumed')),
        ];
        // Removal is chained on the pending subscriptions, so it also works when called before
        // they are in place.
        return () => handles.forEach((h) => void h.then((x) => x.remove()));
      },
      // Capacitor stops its default back handling once a listener is registered, so the listener
      // must do the going back or the exit itself.
      onBackButton(listener: () => void) {
        const h = App.addListener('backButton', () => listener());
        return () => void h.then((x) => x.remove());
      },
      exitApp: () => App.exitApp(),
      async restart() {
        // Reloading starts the page's scripts afresh and loses their in-memory state; the native
        // process keeps running.
        window.location.reload();
      },
      async setStatusBarTransparent() {
        await StatusBar.setOverlaysWebView({ overlay: true });
        if (os === 'android') await StatusBar.setBackgroundColor({ color: '#00000000' });
      },
      async setStatusBarDark(dark: boolean) {
        // Style.Dark in Capacitor means light text for a dark background, so `dark` describes the
        // background and not the text.
        await StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light });
      },
      async lockPortrait() {
        await ScreenOrientation.lock({ orientation: 'portrait-primary' });
      },
    },
    sql,
    host,
    webView: capacitorWebViews,
    sdk: createCapacitorSdks(),
  } satisfies Platform;
  return p;
}
