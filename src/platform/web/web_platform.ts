import { SqlJsDriver } from '../sqljs_driver';
import { debugLog } from '../log';
import type {
  AppLifecycleState,
  CameraDescription,
  CameraPreview,
  KeyValueBackend,
  PermissionName,
  PermissionState,
  PickedFile,
  Platform,
} from '../types';
import { readDevOverrides, type DevOverrides } from './dev_overrides';
import { createHostStandIn } from './host_stand_in';
import { IdbFiles, mimeTypeOf } from './idb_files';
import { IdbSqlStore } from './idb_sql_store';
import { createAnalyticsStandIn, createQQStandIn, createWeChatStandIn, standInRecord } from './sdk_stand_ins';
import { frameWebViews } from './web_view_frame';

const APP_NAME = 'Velmora';
const APP_VERSION = '1.0.0';
const BUILD_NUMBER = '1';
const PREF_PREFIX = 'velmora.pref.';
/** How long after a database opened on a journal its fold waits, so that it runs after the start-up's own work. */
const JOURNAL_FOLD_DELAY_MS = 1000;

/** Preferences in localStorage under the app's own prefix. */
class LocalStorageKeyValue implements KeyValueBackend {
  async loadAll(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(PREF_PREFIX)) out[k.slice(PREF_PREFIX.length)] = localStorage.getItem(k) ?? '';
    }
    return out;
  }
  async set(key: string, value: string): Promise<void> {
    localStorage.setItem(PREF_PREFIX + key, value);
  }
  async remove(key: string): Promise<void> {
    localStorage.removeItem(PREF_PREFIX + key);
  }
  async clear(): Promise<void> {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(PREF_PREFIX)) keys.push(k);
    }
    for (const k of keys) localStorage.removeItem(k);
  }
}

async function loadEngine() {
  const [{ default: initSqlJs }, { default: wasmUrl }] = await Promise.all([
    import('sql.js'),
    import('sql.js/dist/sql-wasm-browser.wasm?url'),
  ]);
  return initSqlJs({ locateFile: () => wasmUrl });
}

const facingOf = (label: string): CameraDescription['facing'] =>
  /front|user|前/i.test(label) ? 'front' : /back|rear|environment|后/i.test(label) ? 'back' : 'external';

/**
 * Asks the camera for its largest frame, upright where it offers one (a
 * phone held upright); a camera that offers only landscape frames (a
 * laptop's) keeps its widest one, which the preview letterboxes.
 */
async function askBestResolution(track: MediaStreamTrack): Promise<void> {
  const caps = track.getCapabilities?.();
  const maxW = caps?.width?.max;
  const maxH = caps?.height?.max;
  if (!maxW || !maxH) return;
  const portraitScreen = window.innerHeight >= window.innerWidth;
  const long = Math.max(maxW, maxH);
  const short = Math.min(maxW, maxH);
  const want = portraitScreen && maxH >= maxW ? { width: short, height: long } : { width: maxW, height: maxH };
  try {
    await track.applyConstraints({ width: { ideal: want.width }, height: { ideal: want.height } });
  } catch (e) {
    debugLog('camera resolution: ', e);
  }
  const got = track.getSettings();
  debugLog(`相机预览分辨率=====>${got.width ?? '?'}x${got.height ?? '?'}`);
}

function canvasJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (!blob) reject(new Error('the picture could not be encoded'));
        else blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
      },
      'image/jpeg',
      quality,
    );
  });
}

/** A safe name in the temporary folder for a file the user picked; the picked name never shapes the path. */
function tempNameFor(name: string): string {
  const ext = /\.([a-z0-9]{1,8})$/i.exec(name)?.[1]?.toLowerCase();
  const rand = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, '0')).join('');
  return `picked_${Date.now()}_${rand}${ext ? '.' + ext : ''}`;
}

function chooseFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

export interface WebPlatform extends Platform {
  readonly overrides: DevOverrides;
  /** Folds the database journal into a full image now (page hide, idle). */
  flushDatabases(): Promise<void>;
}

/** What the browser's SDK stand-ins need to know of the app's deployment. */
export interface WebStandInOptions {
  /** Base address of the WeChat web API (its stand-in issues the authorisation codes). */
  wechatApiBaseUrl: string;
}

/** The browser build: acts as an Android phone unless `?os=ios` says otherwise. */
export function createWebPlatform(
  overrides: DevOverrides = readDevOverrides(),
  standIns: WebStandInOptions = { wechatApiBaseUrl: '' },
): WebPlatform {
  const files = new IdbFiles();
  const keyValue = new LocalStorageKeyValue();
  // The engine (its glue and the wasm) starts loading now, beside the first
  // render and the preference reads, rather than when start-up opens the database.
  let early: ReturnType<typeof loadEngine> | undefined = loadEngine();
  early.catch(() => undefined);
  const takeEngine = () => {
    const engine = early ?? loadEngine();
    early = undefined;
    return engine;
  };
  const ric = (window as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => void }).requestIdleCallback;
  const whenIdle = (fn: () => void) => (ric ? ric(fn, { timeout: 10_000 }) : setTimeout(fn, 0));
  const sql = new SqlJsDriver({
    loadEngine: takeEngine,
    store: new IdbSqlStore(),
    compactEvery: 500,
    // Every open replays the journal since the last image, statement by
    // statement, and a start adds to it: a journal left to grow makes each
    // start slower than the one before. Once the start-up is past, it is
    // folded into a new image, so the next start opens on the image alone.
    onJournalReplayed: () => setTimeout(() => whenIdle(() => void flush()), JOURNAL_FOLD_DELAY_MS),
  });
  const lifecycleListeners = new Set<(s: AppLifecycleState) => void>();
  const backListeners = new Set<() => void>();
  let lastState: AppLifecycleState = 'resumed';
  let historyTrap = false;
  let leaving = false;

  const emit = (state: AppLifecycleState) => {
    if (state === lastState) return;
    lastState = state;
    for (const l of [...lifecycleListeners]) l(state);
  };
  const record = standInRecord();
  record.wechat.installed = overrides.wechatInstalled;
  record.qq.installed = overrides.qqInstalled;
  const flush = () => sql.flush().catch((e: unknown) => debugLog('database fold failed: ', e));

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      emit('inactive');
      emit('paused');
      void flush();
    } else emit('resumed');
  });
  window.addEventListener('pagehide', () => {
    emit('paused');
    void flush();
  });
  // fold the journal now and then while the page is idle (a fold with no new writes does nothing)
  setInterval(() => whenIdle(() => void flush()), 30_000);

  const onPopState = () => {
    if (leaving) return;
    for (const l of [...backListeners]) l();
    history.pushState({ velmoraBack: true }, '');
  };

  const cameraPermission = async (): Promise<PermissionState> => {
    try {
      const status = await navigator.permissions.query({ name: 'camera' as PermissionName as never });
      return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'permanentlyDenied' : 'denied';
    } catch {
      return 'denied';
    }
  };

  // copies of files picked for the file tools, left by a run that ended early
  const pickedDir = '/tmp/picked_files';
  void files.delete(pickedDir).catch(() => undefined);

  const copyIntoTemp = async (file: File, folder?: string): Promise<PickedFile> => {
    const path = files.join(folder ?? (await files.tempDir()), tempNameFor(file.name));
    // kept as a blob: a large pick is not read into the page's memory
    await files.writeBlob(path, file, file.lastModified || Date.now());
    return { path, name: file.name, size: file.size, mimeType: file.type || undefined, modifiedAt: file.lastModified || undefined };
  };

  const platform: WebPlatform = {
    kind: 'web',
    os: overrides.os,
    overrides,
    flushDatabases: () => sql.flush(),
    device: {
      packageInfo: async () => ({ appName: APP_NAME, packageName: 'com.velnix.velmora', version: APP_VERSION, buildNumber: BUILD_NUMBER }),
      androidInfo: async () => ({ brand: 'Web', model: navigator.platform || 'Browser', incremental: APP_VERSION }),
      iosInfo: async () => ({ machine: 'iPhone', systemVersion: '17.0' }),
    },
    keyValue,
    files,
    permissions: {
      async check(name) {
        return name === 'camera' ? cameraPermission() : 'granted';
      },
      async request(name) {
        if (name !== 'camera') return 'granted';
        try {
          const stream = await navigator.mediaDevices.getUserMedia({ video: true });
          for (const t of stream.getTracks()) t.stop();
          return 'granted';
        } catch (e) {
          debugLog('camera permission: ', e);
          return (await cameraPermission()) === 'permanentlyDenied' ? 'permanentlyDenied' : 'denied';
        }
      },
      async openAppSettings() {
        debugLog('open the browser site settings to change permissions');
      },
    },
    camera: {
      async list() {
        const devices = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
        const cams = devices
          .filter((d) => d.kind === 'videoinput')
          .map((d, i): CameraDescription => ({ id: d.deviceId, label: d.label || `Camera ${i + 1}`, facing: facingOf(d.label) }));
        // a phone lists its back camera; a desktop browser's first camera plays that part
        if (cams.length > 0 && !cams.some((c) => c.facing === 'back')) cams[0] = { ...cams[0], facing: 'back' };
        return cams;
      },
      async startPreview(host, camera): Promise<CameraPreview> {
        const stream = await navigator.mediaDevices.getUserMedia({
          video: { deviceId: camera.id ? { exact: camera.id } : undefined, width: { ideal: 4096 }, height: { ideal: 4096 } },
          audio: false,
        });
        const [track] = stream.getVideoTracks();
        if (track) await askBestResolution(track);
        const video = document.createElement('video');
        video.autoplay = true;
        video.muted = true;
        video.playsInline = true;
        // The whole frame, letterboxed: the preview shows exactly what a picture holds.
        Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'contain', display: 'block' });
        video.srcObject = stream;
        host.appendChild(video);
        await video.play().catch(() => undefined);
        let disposed = false;
        let sampleCanvas: HTMLCanvasElement | undefined;
        return {
          async takePicture(path) {
            if (disposed) throw new Error('camera preview disposed');
            if (video.videoWidth === 0) await new Promise((r) => video.addEventListener('loadeddata', r, { once: true }));
            const canvas = document.createElement('canvas');
            canvas.width = video.videoWidth;
            canvas.height = video.videoHeight;
            canvas.getContext('2d')!.drawImage(video, 0, 0);
            const jpeg = await canvasJpeg(canvas, 0.92);
            canvas.width = 0;
            canvas.height = 0;
            await files.writeFile(path, jpeg);
          },
          sampleIntervalMs: 0,
          async sampleFrame(maxSide) {
            const vw = video.videoWidth;
            const vh = video.videoHeight;
            if (disposed || vw === 0 || vh === 0) return undefined;
            const scale = Math.min(1, maxSide / Math.max(vw, vh));
            const fw = Math.round(vw * scale);
            const fh = Math.round(vh * scale);
            sampleCanvas ??= document.createElement('canvas');
            sampleCanvas.width = fw;
            sampleCanvas.height = fh;
            const ctx = sampleCanvas.getContext('2d', { willReadFrequently: true })!;
            ctx.drawImage(video, 0, 0, fw, fh);
            const box = video.getBoundingClientRect();
            const hostBox = host.getBoundingClientRect();
            const fit = getComputedStyle(video).objectFit === 'contain' ? Math.min : Math.max;
            const k = fit(box.width / vw, box.height / vh);
            const view = { x: box.left - hostBox.left + (box.width - vw * k) / 2, y: box.top - hostBox.top + (box.height - vh * k) / 2, width: vw * k, height: vh * k };
            return { data: ctx.getImageData(0, 0, fw, fh).data, width: fw, height: fh, view };
          },
          async dispose() {
            disposed = true;
            for (const t of stream.getTracks()) t.stop();
            video.srcObject = null;
            video.remove();
          },
        };
      },
    },
    pickers: {
      async pickImage() {
        const [file] = await chooseFiles('image/*', false);
        return file ? copyIntoTemp(file) : undefined;
      },
      async pickFiles(options) {
        const accept = (options?.extensions ?? []).map((e) => '.' + e.replace(/^\./, '')).join(',');
        const chosen = await chooseFiles(accept, options?.multiple ?? false);
        return Promise.all(chosen.map(async (f) => ({ ...(await copyIntoTemp(f, pickedDir)), copy: true })));
      },
      async pickFolder() {
        // the browser keeps the app's files in its own storage: the documents folder stands for the user's choice
        return files.documentsDir();
      },
    },
    share: {
      async shareFile(path, options) {
        const bytes = await files.readFile(path);
        const name = path.split('/').pop() || 'file';
        const file = new File([bytes as BlobPart], name, { type: mimeTypeOf(path) });
        try {
          if (navigator.canShare?.({ files: [file] })) {
            await navigator.share({ files: [file], title: options?.title, text: options?.text });
            return;
          }
        } catch (e) {
          if ((e as Error).name === 'AbortError') return;
          debugLog('share: ', e);
        }
        const url = URL.createObjectURL(file);
        const a = document.createElement('a');
        a.href = url;
        a.download = name;
        document.body.appendChild(a);
        a.click();
        a.remove();
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      },
      async openFile(path) {
        const bytes = await files.readFile(path);
        const name = path.split('/').pop() || 'file';
        const url = URL.createObjectURL(new File([bytes as BlobPart], name, { type: mimeTypeOf(path) }));
        // a new tab shows what the browser can show; where it is refused, the file is downloaded
        const tab = window.open(url, '_blank');
        if (tab) tab.opener = null;
        else {
          const a = document.createElement('a');
          a.href = url;
          a.download = name;
          document.body.appendChild(a);
          a.click();
          a.remove();
        }
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      },
      async shareText(text, options) {
        try {
          if (navigator.share) {
            await navigator.share({ text, title: options?.title });
            return;
          }
        } catch (e) {
          if ((e as Error).name === 'AbortError') return;
        }
        await platform.clipboard.setText(text);
      },
    },
    clipboard: {
      async setText(text) {
        try {
          await navigator.clipboard.writeText(text);
        } catch {
          const area = document.createElement('textarea');
          area.value = text;
          area.style.position = 'fixed';
          area.style.opacity = '0';
          document.body.appendChild(area);
          area.select();
          document.execCommand('copy');
          area.remove();
        }
      },
    },
    urlLauncher: {
      async canOpen(url) {
        return /^(https?|mailto|tel):/i.test(url);
      },
      async open(url) {
        standInRecord().launchedUrls.push(url);
        if (!/^(https?|mailto|tel):/i.test(url)) return false;
        return window.open(url, '_blank', 'noopener') !== null || /^(mailto|tel):/i.test(url);
      },
    },
    lifecycle: {
      onStateChange(listener) {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
      onBackButton(listener) {
        backListeners.add(listener);
        if (!historyTrap) {
          historyTrap = true;
          history.pushState({ velmoraBack: true }, '');
          window.addEventListener('popstate', onPopState);
        }
        return () => backListeners.delete(listener);
      },
      async exitApp() {
        leaving = true;
        window.removeEventListener('popstate', onPopState);
        // once the back press that led here has re-armed the trap, step over
        // the trap and the app's own entry to the page before the app
        setTimeout(() => history.go((history.state as { velmoraBack?: boolean } | null)?.velmoraBack ? -2 : -1), 0);
      },
      async restart() {
        location.reload();
      },
      async setStatusBarTransparent() {
        // a browser has no status bar
      },
      async setStatusBarDark() {
        // a browser has no status bar
      },
      async lockPortrait() {
        // a browser page cannot hold the orientation outside full screen
      },
    },
    sql,
    host: createHostStandIn({
      channel: overrides.channel,
      async clearAppData() {
        await sql.deleteAll();
        await keyValue.clear();
        await files.clearAll();
        await platform.lifecycle.restart();
      },
    }),
    webView: frameWebViews,
    sdk: {
      wechat: createWeChatStandIn({ appName: APP_NAME, ...standIns }),
      qq: createQQStandIn({ appName: APP_NAME, ...standIns }),
      analytics: createAnalyticsStandIn(),
    },
  } satisfies WebPlatform;
  return platform;
}
