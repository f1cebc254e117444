// Every route name of the app, as a constant. Screens open routes only through
// these names, so a mistyped route does not compile; the route table
// (routes.tsx) gives each name its screen.

export const Routes = {
  /** The launcher, the first route of the stack. */
  Launcher: '/',
  MainPage: '/ui/MainPage',
  ScanHistoryPage: '/ui/mine/ScanHistoryPage',
  SelectLanguagePage: '/ui/translate/SelectLanguagePage',
  HistoryPage: '/ui/translate/HistoryPage',
  ImageCropPage: '/ui/scan/ImageCropPage',
  ScanPage: '/ui/scan/ScanPage',
  ImageScaningPage: '/ui/scan/ImageScaningPage',
  ImageMultiplePage: '/ui/scan/ImageMultiplePage',
  ScanResultPage: '/ui/scan/ScanResultPage',
  FaqPage: '/ui/mine/FaqPage',
  SettingsPage: '/ui/mine/SettingsPage',
  FileHistoryPage: '/ui/file/FileHistoryPage',
  ServicePage: '/ui/mine/ServicePage',
  FeedbackPage: '/ui/mine/FeedbackPage',
  EncryptHistoryPage: '/ui/file/EncryptHistoryPage',
  DecryptHistoryPage: '/ui/file/DecryptHistoryPage',
  CompressPage: '/ui/file/CompressPage',
  CompressHistoryPage: '/ui/file/CompressHistoryPage',
  DecompressPage: '/ui/file/DecompressPage',
  DecompressHistoryPage: '/ui/file/DecompressHistoryPage',
  FileLocalHistoryPage: '/ui/file/FileLocalHistoryPage',
  FileToolsPage: '/ui/file/FileToolsPage',
  AboutPage: '/ui/mine/AboutPage',
  LoginPage: '/ui/mine/LoginPage',
  SimpleWebViewPage: '/ui/common/SimpleWebViewPage',
  OpenScreenAdPage: '/ui/ads/openscreenad/OpenScreenAdPage',
} as const;

/** A route name of the app. */
export type RouteName = (typeof Routes)[keyof typeof Routes];

const NAMES: ReadonlySet<string> = new Set(Object.values(Routes));

/** Whether an outside text (a test hook, a deep link) names a route of the app. */
export function isRouteName(name: unknown): name is RouteName {
  return typeof name === 'string' && NAMES.has(name);
}
