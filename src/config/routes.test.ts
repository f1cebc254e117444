/*
 * Checks how a route name and its raw arguments become a page route. The argument readers are
 * called directly with well-formed, absent and wrongly typed input. Then the generator is asked
 * for routes by name, for their kind, their component and the names it refuses. Last, a navigator
 * built on resolveRoute shows that both steps meet: a pushed screen holds parsed arguments, not
 * the raw map. No screen is rendered.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../utils/widget/navigator';
import { MainPage } from '../ui/main_page/main_page';
import { Routes } from './route_names';
import { fileLocalHistoryPageArgs, loginPageArgs, onGenerateRoute, openScreenAdPageArgs, resolveRoute, scanHistoryPageArgs } from './routes';
import { preloadScreen } from './screen_preload';

describe('route arguments', () => {
  // Only a real boolean counts: the text 'false' is not one, so it falls back to the default true.
  it.each([
    [undefined, true],
    [{}, true],
    [{ canBack: false }, false],
    [{ canBack: true }, true],
    [{ canBack: 'false' }, true],
  ])('login screen with %j reads canBack %s', (raw, canBack) => {
    expect(loginPageArgs(raw)).toEqual({ canBack });
  });

  it('launch-ad screen defaults to no pop and no ad entry', () => {
    expect(openScreenAdPageArgs(undefined)).toEqual({ needPop: false, adModel: undefined });
    expect(openScreenAdPageArgs({ needPop: true, adModel: { advert_id: 3 } })).toEqual({ needPop: true, adModel: { advert_id: 3 } });
    // needPop is compared with === true, so the truthy 1 still reads as false.
    expect(openScreenAdPageArgs({ needPop: 1 })).toEqual({ needPop: false, adModel: undefined });
  });

  it('reads absent members of optional maps as none', () => {
    expect(fileLocalHistoryPageArgs(undefined)).toEqual({ title: undefined, type: undefined });
    expect(fileLocalHistoryPageArgs({ title: '压缩', type: 'zip' })).toEqual({ title: '压缩', type: 'zip' });
    expect(scanHistoryPageArgs(1)).toBe(1);
    // A numeric text is not converted: '1' fails the typeof check and gives selector 0.
    expect(scanHistoryPageArgs('1')).toBe(0);
  });
});

describe('route generator', () => {
  // The order matters, since the fetched screen is kept at module level: once anything in this
  // file has preloaded it, the first expectation can no longer hold. The static import of MainPage
  // above does not count as a fetch.
  it('gives the main screen as one loaded on first use until it is fetched ahead, then as itself', async () => {
    const before = onGenerateRoute({ name: Routes.MainPage })!.component;
    expect(before).not.toBe(MainPage);
    // preloadScreen logs a failed fetch instead of throwing, so a broken import would show up in
    // the next expectation.
    await preloadScreen(Routes.MainPage);
    expect(onGenerateRoute({ name: Routes.MainPage })!.component).toBe(MainPage);
  });

  const standard = 'MyMaterialPageRoute';
  const quick = 'MyQuickMaterialPageRoute';
  it.each([
    ['/ui/MainPage', quick],
    ['/ui/mine/ScanHistoryPage', standard],
    ['/ui/translate/SelectLanguagePage', standard],
    ['/ui/translate/HistoryPage', standard],
    ['/ui/scan/ImageCropPage', standard],
    ['/ui/scan/ScanPage', standard],
    ['/ui/scan/ImageScaningPage', standard],
    ['/ui/scan/ImageMultiplePage', standard],
    ['/ui/scan/ScanResultPage', standard],
    ['/ui/mine/FaqPage', quick],
    ['/ui/mine/SettingsPage', quick],
    ['/ui/file/FileHistoryPage', standard],
    ['/ui/mine/ServicePage', quick],
    ['/ui/mine/FeedbackPage', quick],
    ['/ui/file/EncryptHistoryPage', quick],
    ['/ui/file/DecryptHistoryPage', quick],
    ['/ui/file/CompressPage', quick],
    ['/ui/file/CompressHistoryPage', quick],
    ['/ui/file/DecompressPage', quick],
    ['/ui/file/DecompressHistoryPage', quick],
    ['/ui/file/FileLocalHistoryPage', standard],
    ['/ui/mine/AboutPage', standard],
    ['/ui/mine/LoginPage', standard],
    ['/ui/common/SimpleWebViewPage', standard],
    ['/ui/ads/openscreenad/OpenScreenAdPage', standard],
  ])('%s is a %s', (name, kind) => {
    // No arguments are passed, so each row also runs its screen's reader, if it has one, on
    // undefined.
    const route = onGenerateRoute({ name });
    expect(route?.kind).toBe(kind);
    expect(route?.component).toBeTruthy();
  });

  it('builds no route for other names; "/" belongs to the app shell only', () => {
    expect(onGenerateRoute({ name: '/ui/mine/Nowhere' })).toBeUndefined();
    // Names match exactly, including case.
    expect(onGenerateRoute({ name: '/ui/mainpage' })).toBeUndefined();
    expect(onGenerateRoute({ name: '/' })).toBeUndefined();
    expect(resolveRoute({ name: '/' })?.component.name).toBe('LauncherPage');
  });

  it('gives pushed screens their parsed arguments', () => {
    const nav = new AppNavigator(resolveRoute, { leaveMs: 0 });
    nav.start('/');
    // The pushes are not awaited; the new route has to be current as soon as pushNamed returns.
    void nav.pushNamed('/ui/mine/LoginPage', { canBack: false });
    expect(nav.currentRoute?.args).toEqual({ canBack: false });
    void nav.pushNamed('/ui/mine/LoginPage');
    expect(nav.currentRoute?.args).toEqual({ canBack: true });
    void nav.pushNamed('/ui/ads/openscreenad/OpenScreenAdPage');
    expect(nav.currentRoute?.args).toEqual({ needPop: false, adModel: undefined });
  });
});
