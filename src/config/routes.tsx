// The route table: every screen opened by name, its route kind and how its
// arguments are read. One line per route; a screen that is not there yet is a
// placeholder with its title bar.
import { lazy, type ComponentType } from 'react';
// The launch screen is on every start's path: loaded with the first screen, it
// opens without a fetch and a suspended first render (about 280 ms at 4x CPU).
import { OpenScreenAdPage } from '../ui/ads/openscreenad/open_screen_ad_page';
import { LauncherPage } from '../ui/main_page/launcher_page';
import {
  MyMaterialPageRoute,
  MyQuickMaterialPageRoute,
  navigatorKey,
  type PageRoute,
  type RouteKind,
  type RouteSettings,
} from '../utils/widget/navigator';
import { Routes, type RouteName } from './route_names';
import { registerPreload } from './screen_preload';

/** Reads one member of an optional argument map; absent (or no map) reads as undefined. */
function member(raw: unknown, key: string): unknown {
  return raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>)[key] : undefined;
}

function optionalText(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** "/ui/mine/LoginPage": optional map, "canBack" defaults to true. */
export function loginPageArgs(raw: unknown): { canBack: boolean } {
  const canBack = member(raw, 'canBack');
  return { canBack: typeof canBack === 'boolean' ? canBack : true };
}

/** "/ui/ads/openscreenad/OpenScreenAdPage": optional map, "needPop" defaults to false, "adModel" an ad entry or absent. */
export function openScreenAdPageArgs<Ad = unknown>(raw: unknown): { needPop: boolean; adModel: Ad | undefined } {
  const needPop = member(raw, 'needPop');
  const adModel = member(raw, 'adModel');
  return { needPop: needPop === true, adModel: (adModel ?? undefined) as Ad | undefined };
}

/** "/ui/file/FileLocalHistoryPage": optional map of "title" and "type". */
export function fileLocalHistoryPageArgs(raw: unknown): { title: string | undefined; type: string | undefined } {
  return { title: optionalText(member(raw, 'title')), type: optionalText(member(raw, 'type')) };
}

/** "/ui/common/SimpleWebViewPage": map of "title" and "url". */
export function simpleWebViewPageArgs(raw: unknown): { title: string; url: string } {
  return { title: optionalText(member(raw, 'title')) ?? '', url: optionalText(member(raw, 'url')) ?? '' };
}

/** "/ui/mine/ScanHistoryPage": the history selector (0 exam papers, 1 office scans). */
export function scanHistoryPageArgs(raw: unknown): number {
  return typeof raw === 'number' && Number.isInteger(raw) ? raw : 0;
}

/** "/ui/file/FileHistoryPage": a text. */
export function fileHistoryPageArgs(raw: unknown): string {
  return typeof raw === 'string' ? raw : '';
}

/** "/ui/scan/ImageCropPage": the picture's bytes (with the page found in them), or none. */
export function imageCropPageArgs(raw: unknown): Uint8Array | { bytes: Uint8Array; page: unknown } | undefined {
  if (raw instanceof Uint8Array) return raw;
  if (raw && typeof raw === 'object' && 'bytes' in raw && raw.bytes instanceof Uint8Array) return { bytes: raw.bytes, page: 'page' in raw ? raw.page : undefined };
  return undefined;
}

const asIs = (raw: unknown) => raw ?? undefined;

interface RouteDef {
  name: RouteName;
  kind: RouteKind;
  /** The screen; a function, so that the lazily loaded screens are reached only when opened. */
  screen: () => ComponentType;
  args?: (raw: unknown) => unknown;
}

/**
 * A screen loaded on first use that can also be fetched ahead of it: once
 * fetched, it opens without a suspended first render.
 */
function preloadable(name: RouteName, load: () => Promise<ComponentType>): () => ComponentType {
  let loaded: ComponentType | undefined;
  let pending: Promise<ComponentType> | undefined;
  const preload = () =>
    (pending ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    ));
  const Lazy = lazy(() => preload().then((c) => ({ default: c })));
  registerPreload(name, preload);
  return () => loaded ?? Lazy;
}

// The main screen and its tabs load apart from the launcher and the launch
// screen, which fetches them while its brand shows.
const MainPage = preloadable(Routes.MainPage, () => import('../ui/main_page/main_page').then((m) => m.MainPage));
// Screens opened from the main screen's tabs and the consent dialog load on first use.
const SimpleWebViewPage = lazy(() => import('../ui/common/simple_web_view_page').then((m) => ({ default: m.SimpleWebViewPage })));
const LoginPage = lazy(() => import('../ui/mine/login_page').then((m) => ({ default: m.LoginPage })));
const SettingsPage = lazy(() => import('../ui/mine/settings_page').then((m) => ({ default: m.SettingsPage })));
const HistoryPage = lazy(() => import('../ui/translate/history_page').then((m) => ({ default: m.HistoryPage })));
const SelectLanguagePage = lazy(() => import('../ui/translate/select_language_page').then((m) => ({ default: m.SelectLanguagePage })));
// The capture, crop, scanning and result screens load on first use.
const ImageCropPage = lazy(() => import('../ui/scan/image_crop_page').then((m) => ({ default: m.ImageCropPage })));
const CaptureScanPage = lazy(() => import('../ui/scan/scan_page').then((m) => ({ default: m.ScanPage })));
const ImageScaningPage = lazy(() => import('../ui/scan/image_scaning_page').then((m) => ({ default: m.ImageScaningPage })));
const ImageMultiplePage = lazy(() => import('../ui/scan/image_multiple_page').then((m) => ({ default: m.ImageMultiplePage })));
const ScanResultPage = lazy(() => import('../ui/scan/scan_result_page').then((m) => ({ default: m.ScanResultPage })));
// The support screens of the personal centre load on first use.
const FaqPage = lazy(() => import('../ui/mine/faq_page').then((m) => ({ default: m.FaqPage })));
const ServicePage = lazy(() => import('../ui/mine/service_page').then((m) => ({ default: m.ServicePage })));
const FeedbackPage = lazy(() => import('../ui/mine/feedback_page').then((m) => ({ default: m.FeedbackPage })));
const AboutPage = lazy(() => import('../ui/mine/about_page').then((m) => ({ default: m.AboutPage })));
const ScanHistoryPage = lazy(() => import('../ui/mine/scan_history_page').then((m) => ({ default: m.ScanHistoryPage })));
// The file tools load on first use.
const fileScreen = (name: 'CompressPage' | 'DecompressPage' | 'CompressHistoryPage' | 'DecompressHistoryPage' | 'EncryptHistoryPage' | 'DecryptHistoryPage' | 'FileHistoryPage' | 'FileLocalHistoryPage') =>
  lazy(() => import('../ui/file/file_screens').then((m) => ({ default: m[name] })));
const FileToolsPage = lazy(() => import('../ui/file/file_tools_page').then((m) => ({ default: m.FileToolsPage })));
const FileScreens = {
  CompressPage: fileScreen('CompressPage'),
  DecompressPage: fileScreen('DecompressPage'),
  CompressHistoryPage: fileScreen('CompressHistoryPage'),
  DecompressHistoryPage: fileScreen('DecompressHistoryPage'),
  EncryptHistoryPage: fileScreen('EncryptHistoryPage'),
  DecryptHistoryPage: fileScreen('DecryptHistoryPage'),
  FileHistoryPage: fileScreen('FileHistoryPage'),
  FileLocalHistoryPage: fileScreen('FileLocalHistoryPage'),
};

const std = MyMaterialPageRoute;
const quick = MyQuickMaterialPageRoute;

// Screen owners: replace the placeholder of your line with your screen.
export const routeTable: RouteDef[] = [
  { name: Routes.MainPage, kind: quick, screen: MainPage },
  { name: Routes.ScanHistoryPage, kind: std, screen: () => ScanHistoryPage, args: scanHistoryPageArgs },
  { name: Routes.SelectLanguagePage, kind: std, screen: () => SelectLanguagePage, args: asIs },
  { name: Routes.HistoryPage, kind: std, screen: () => HistoryPage },
  { name: Routes.ImageCropPage, kind: std, screen: () => ImageCropPage, args: imageCropPageArgs },
  { name: Routes.ScanPage, kind: std, screen: () => CaptureScanPage },
  { name: Routes.ImageScaningPage, kind: std, screen: () => ImageScaningPage },
  { name: Routes.ImageMultiplePage, kind: std, screen: () => ImageMultiplePage },
  { name: Routes.ScanResultPage, kind: std, screen: () => ScanResultPage },
  { name: Routes.FaqPage, kind: quick, screen: () => FaqPage },
  { name: Routes.SettingsPage, kind: quick, screen: () => SettingsPage },
  { name: Routes.FileHistoryPage, kind: std, screen: () => FileScreens.FileHistoryPage, args: fileHistoryPageArgs },
  { name: Routes.ServicePage, kind: quick, screen: () => ServicePage },
  { name: Routes.FeedbackPage, kind: quick, screen: () => FeedbackPage },
  { name: Routes.EncryptHistoryPage, kind: quick, screen: () => FileScreens.EncryptHistoryPage },
  { name: Routes.DecryptHistoryPage, kind: quick, screen: () => FileScreens.DecryptHistoryPage },
  { name: Routes.CompressPage, kind: quick, screen: () => FileScreens.CompressPage },
  { name: Routes.CompressHistoryPage, kind: quick, screen: () => FileScreens.CompressHistoryPage },
  { name: Routes.DecompressPage, kind: quick, screen: () => FileScreens.DecompressPage, args: asIs },
  { name: Routes.DecompressHistoryPage, kind: quick, screen: () => FileScreens.DecompressHistoryPage },
  { name: Routes.FileLocalHistoryPage, kind: std, screen: () => FileScreens.FileLocalHistoryPage, args: fileLocalHistoryPageArgs },
  { name: Routes.FileToolsPage, kind: std, screen: () => FileToolsPage },
  { name: Routes.AboutPage, kind: std, screen: () => AboutPage },
  { name: Routes.LoginPage, kind: std, screen: () => LoginPage, args: loginPageArgs },
  { name: Routes.SimpleWebViewPage, kind: std, screen: () => SimpleWebViewPage, args: simpleWebViewPageArgs },
  { name: Routes.OpenScreenAdPage, kind: std, screen: () => OpenScreenAdPage, args: openScreenAdPageArgs },
];

/** The route for `settings.name` built from the table (first equal name wins), or undefined. */
export function onGenerateRoute(settings: RouteSettings): PageRoute | undefined {
  const def = routeTable.find((r) => r.name === settings.name);
  if (!def) return undefined;
  const raw = settings.arguments;
  return { settings, kind: def.kind, component: def.screen(), args: def.args ? def.args(raw) : raw };
}

/** The app's own routes ("/" is the launcher), then the table. */
export function resolveRoute(settings: RouteSettings): PageRoute | undefined {
  if (settings.name === Routes.Launcher) return { settings, kind: MyMaterialPageRoute, component: LauncherPage, args: undefined };
  return onGenerateRoute(settings);
}

navigatorKey.setRouteGenerator(resolveRoute);
