// The Android tab-ad page (page 3 of the main screen): a native web-ad view.
import { useEffect, useRef } from 'react';
import { platform } from '../../platform';
import { userInfoProvider } from '../../provider/user_info_provider';
import { useSelect } from '../../utils/change_notifier';
import { AdManager } from '../../utils/manager/ad_manager';

/** The ad entry of the tab-ad page, as the ad server gives it. */
export interface TabAdEntry {
  /** Picture of the bottom-bar item. */
  advert_param_0?: string;
  /** Address the ad view opens. */
  advert_param_1?: string;
  advert_param_3?: string;
}

/** The tab-ad entry of the ad configuration, if there is one. */
export function tabAdEntry(): TabAdEntry | undefined {
  return AdManager.appTabAdModel;
}

export const H5_AD_VIEW_TYPE = 'plugins.velnix/H5AdView';

export function TabAdPage({ entry }: { entry: TabAdEntry }) {
  const userId = useSelect(userInfoProvider, (p) => p.userInfo?.user_id);
  const host = useRef<HTMLDivElement>(null);
  const url = entry.advert_param_1;
  const webSite = entry.advert_param_3;
  useEffect(() => {
    if (!host.current) return;
    const view = platform().host.nativeViews.create(H5_AD_VIEW_TYPE, { url, webSite, userId }, host.current);
    return () => view.dispose();
  }, [url, webSite, userId]);
  return <div ref={host} data-page="TabAdPage" style={{ flex: 1, position: 'relative' }} />;
}
