// The compression and extraction settings screens: a name field, a path
// field with its folder picker, and the start button.
import { useEffect, useRef, useState } from 'react';
import { useIsTopRoute, useRouteArgs } from '../../utils/widget/navigator';
import { CompressFile } from '../../model/file/compress_file';
import { fileProvider } from '../../provider/file_provider';
import { useSelect } from '../../utils/change_notifier';
import { debugLog } from '../../utils/log';
import { commonBar } from '../../utils/widget/common_widget';
import { navigatorKey } from '../../utils/widget/navigator';
import { h, sp, w } from '../../utils/widget/screen_units';
import { BottomButton, screenStyle } from './file_widgets';

function Label({ text }: { text: string }) {
  return <div style={{ margin: `${h(40)} ${w(30)} ${h(20)}`, fontSize: sp(30), color: '#333333', fontWeight: 500 }}>{text}</div>;
}

const fieldBox = { margin: `0 ${w(30)}`, height: h(88), background: '#FFFFFF', borderRadius: w(16), display: 'flex', alignItems: 'center' } as const;
const input = {
  flex: 1,
  minWidth: 0,
  height: '100%',
  border: 'none',
  outline: 'none',
  background: 'transparent',
  padding: `0 ${w(24)}`,
  fontSize: sp(28),
  color: '#333333',
} as const;

/** The path field: typed, or filled from the folder picker ("选择"); a cancelled pick empties it. */
function usePathField(): [string, (v: string) => void] {
  const [path, setPath] = useState('');
  const compressPath = useSelect(fileProvider, (f) => f.compressPath);
  const select = useSelect(fileProvider, (f) => f.compressPathSelect);
  useEffect(() => {
    if (!select) return;
    setPath(compressPath ?? '');
    fileProvider.changeCompressPathSelect();
  }, [compressPath, select]);
  return [path, setPath];
}

function SettingsForm({ page, title, nameLabel, pathLabel, start, onStart }: { page: string; title: string; nameLabel: string; pathLabel: string; start: string; onStart: (name: string, path: string) => Promise<boolean> }) {
  const [name, setName] = useState('');
  const [path, setPath] = usePathField();
  const [busy, setBusy] = useState(false);
  // a job that ends after the user left this screen closes nothing
  const isTop = useIsTopRoute();
  const topRef = useRef(isTop);
  topRef.current = isTop;
  // the picker's copies go when the screen goes (the originals stay)
  useEffect(() => () => void fileProvider.releasePickedCopies(), []);
  return (
    <div data-page={page} style={{ ...screenStyle, position: 'relative' }}>
      {commonBar(title)}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Label text={nameLabel} />
        <div style={fieldBox}>
          <input aria-label={nameLabel} placeholder={nameLabel} value={name} onChange={(e) => setName(e.target.value)} style={input} />
        </div>
        <Label text={pathLabel} />
        <div style={fieldBox}>
          <input aria-label={pathLabel} placeholder={pathLabel} value={path} onChange={(e) => setPath(e.target.value)} style={input} />
          <button
            type="button"
            onClick={() => void fileProvider.getCompressPath().catch((e: unknown) => debugLog('选择路径失败=====>', e))}
            style={{ flex: 'none', height: '100%', padding: `0 ${w(24)}`, border: 'none', background: 'transparent', color: '#5E7AF6', fontSize: sp(28), cursor: 'pointer' }}
          >
            选择
          </button>
        </div>
      </div>
      <BottomButton
        label={start}
        onTap={() => {
          if (busy) return;
          setBusy(true);
          void onStart(name, path)
            .then((ok) => {
              if (ok && topRef.current) navigatorKey.pop();
            })
            .finally(() => setBusy(false));
        }}
      />
      {/* while the job runs the screen takes no taps (its back included); the system back asks whether to cancel */}
      {busy && <div data-testid="file-job-busy" style={{ position: 'absolute', inset: 0, zIndex: 5 }} />}
    </div>
  );
}

/** "/ui/file/CompressPage": archive the picked files. */
export function CompressPage() {
  return <SettingsForm page="CompressPage" title="压缩设置" nameLabel="文件名称" pathLabel="压缩路径" start="开始压缩" onStart={(name, path) => fileProvider.fileCompress(name, path)} />;
}

/** "/ui/file/DecompressPage": extract the archive the route names. */
export function DecompressPage() {
  const archive = useRouteArgs<CompressFile | undefined>() ?? new CompressFile();
  return (
    <SettingsForm
      page="DecompressPage"
      title="解压设置"
      nameLabel="解压文件夹名称"
      pathLabel="解压路径"
      start="开始解压"
      onStart={(name, path) => fileProvider.fileDecompress(name, archive, path)}
    />
  );
}
