// The customer-service screen: the QQ number (the contact data's, or the
// deployment's default), the e-mail address when there is one, the online
// hours, and a button that opens a QQ chat.
import { images } from '../../config/images';
import { settings } from '../../config/settings';
import { platform } from '../../platform';
import { utilProvider } from '../../provider/util_provider';
import { useSelect } from '../../utils/change_notifier';
import { debugLog } from '../../utils/log';
import { commonBar } from '../../utils/widget/common_widget';
import { h, sp, w } from '../../utils/widget/screen_units';
import { LINE, PAGE_BG, TEXT_DARK, TEXT_GREY } from '../../utils/widget/tokens';
import { WideButton } from './wide_button';

export const SERVICE_TITLE = '联系客服';

/** The QQ number to contact: the contact data's when present and not empty, else the default. */
export function serviceQq(qq: string | undefined = utilProvider.serviceInfo?.qq): string {
  return qq ? qq : settings.defaultServiceQq;
}

/**
 * The link that starts a QQ chat with `qq`. The number comes from the
 * server: it is percent-encoded, so that it cannot add or change a member
 * of the link.
 */
export function qqChatLink(qq: string): string {
  const uin = encodeURIComponent(qq);
  return platform().os === 'android' ? `mqqwpa://im/chat?chat_type=wpa&uin=${uin}` : `mqq://im/chat?uin=${uin}&version=1&src_type=web`;
}

/** Opens a QQ chat with customer service when a QQ app can open the link; otherwise nothing happens. */
export async function contactByQq(): Promise<void> {
  const link = qqChatLink(serviceQq());
  const launcher = platform().urlLauncher;
  if (await launcher.canOpen(link)) await launcher.open(link);
}

function Row({ value, label }: { value: string; label: string }) {
  return (
    <div
      data-testid="service-row"
      style={{ display: 'flex', alignItems: 'center', height: h(100), padding: `0 ${w(30)}`, borderBottom: `1px solid ${LINE}` }}
    >
      <span style={{ flex: 1, minWidth: 0, fontSize: sp(30), color: TEXT_DARK, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{value}</span>
      <span style={{ marginLeft: w(20), fontSize: sp(28), color: TEXT_GREY }}>{label}</span>
    </div>
  );
}

/** The screen of the route "/ui/mine/ServicePage". */
export function ServicePage() {
  const info = useSelect(utilProvider, (u) => u.serviceInfo);
  return (
    <div data-page="ServicePage" style={{ flex: 1, display: 'flex', flexDirection: 'column', background: PAGE_BG, minHeight: 0 }}>
      {commonBar(SERVICE_TITLE)}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `${h(40)} ${w(30)}` }}>
        <img src={images.me_im_kefu} alt="" style={{ display: 'block', margin: '0 auto', width: w(400), height: 'auto' }} />
        <div style={{ marginTop: h(40), background: '#FFFFFF', borderRadius: w(20), overflow: 'hidden' }}>
          <Row value={serviceQq(info?.qq)} label="客服QQ" />
          {info?.email ? <Row value={info.email} label="客服邮箱" /> : null}
          <Row value="09:00-18:00" label="在线时间" />
        </div>
        <WideButton onClick={() => void contactByQq().catch((e: unknown) => debugLog('联系客服失败=====>', e))}>联系客服</WideButton>
      </div>
    </div>
  );
}

export default ServicePage;
