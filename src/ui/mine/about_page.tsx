// The about screen: the app logo, its display name and its version.
import { useEffect, useState } from 'react';
import { images } from '../../config/images';
import { platform, type PackageInfo } from '../../platform';
import { debugLog } from '../../utils/log';
import { commonBar } from '../../utils/widget/common_widget';
import { h, sp, w } from '../../utils/widget/screen_units';
import { TEXT_DARK, TEXT_GREY } from '../../utils/widget/tokens';

export const ABOUT_TITLE = '关于我们';

/** The screen of the route "/ui/mine/AboutPage"; the name and version appear once the package information is read. */
export function AboutPage() {
  // Undefined until the package information arrives, and it stays so if reading fails. Both text
  // rows are then empty while the logo and title bar show as usual.
  const [info, setInfo] = useState<PackageInfo | undefined>(undefined);
  useEffect(() => {
    // The read cannot be cancelled, so this flag, cleared on unmount, makes a late answer get
    // dropped instead of setting state on a screen that is gone.
    let shown = true;
    platform()
      .device.packageInfo()
      .then((p) => {
        if (shown) setInfo(p);
      })
      .catch((e: unknown) => debugLog('packageInfo failed: ', e));
    return () => {
      shown = false;
    };
  }, []);
  // The version row is built only when info exists, so no lone "v" appears while loading; a
  // version of 1.2.0 would read "v 1.2.0".
  return (
    <div data-page="AboutPage" style={{ flex: 1, display: 'flex', flexDirection: 'column', background: '#FFFFFF', minHeight: 0 }}>
      {commonBar(ABOUT_TITLE)}
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: h(120) }}>
        <img src={images.default_logo} alt="" style={{ width: w(160), height: w(160), borderRadius: w(32) }} />
        <div data-testid="about-text" style={{ marginTop: h(30), textAlign: 'center', whiteSpace: 'pre-line' }}>
          <div style={{ fontSize: sp(34), fontWeight: 600, color: TEXT_DARK }}>{info?.appName ?? ''}</div>
          <div style={{ height: sp(34) }} />
          <div style={{ fontSize: sp(28), color: TEXT_GREY }}>{info ? `v ${info.version}` : ''}</div>
        </div>
      </div>
    </div>
  );
}

export default AboutPage;
