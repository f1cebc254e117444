// The multi-picture screen: every picture of the capture with its selection
// mark, and "合并扫描" to scan them merged.
import { memo } from 'react';
import { images } from '../../config/images';
import { scanProvider } from '../../provider/scan_provider';
import { useSelect } from '../../utils/change_notifier';
import { commonBar } from '../../utils/widget/common_widget';
import { sp, w } from '../../utils/widget/screen_units';
import { usePictureUrl } from './picture_url';
import { goToScanning } from './scan_actions';
import { Tap } from '../../utils/widget/tap';
import { ACCENT, PAGE_BG } from '../../utils/widget/tokens';

/**
 * A mark is judged by the stored value, not by the key: an index whose entry holds undefined reads
 * as unmarked, exactly like an index with no entry. Testing with has() instead would show such an
 * entry as chosen.
 */
function isMarked(index: number): boolean {
  const marks = scanProvider.selectImages as Map<number, Uint8Array | undefined>;
  return marks.get(index) !== undefined;
}

/** One tile; only its own mark redraws when it is toggled. */
const Tile = memo(function Tile({ index, picture }: { index: number; picture: Uint8Array }) {
  // The selector reduces the marks to one boolean for this index, so the tile depends on its own
  // state and not on the identity of the whole map.
  const marked = useSelect(scanProvider, () => isMarked(index));
  // While the url is falsy the picture is left out, but the mark and the tap area are still drawn,
  // so a tile can be toggled before its picture shows.
  const url = usePictureUrl(picture);
  return (
    <Tap
      onTap={() => scanProvider.selectChooseImages(index)}
      label={`图片${index + 1}`}
      testId={`multi-tile-${index}`}
      style={{ position: 'relative', aspectRatio: '1 / 1', background: '#FFFFFF', borderRadius: w(10), overflow: 'hidden' }}
    >
      {url && <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
      <img
        src={marked ? images.ic_sel : images.ic_round}
        data-testid={`multi-mark-${index}`}
        data-marked={marked ? '1' : '0'}
        alt={marked ? '已选' : '未选'}
        style={{ position: 'absolute', top: w(10), right: w(10), width: w(40), height: w(40) }}
      />
    </Tap>
  );
});

/**
 * Position is the identity here: the React key, the mark lookup and the toggle all use the same
 * index, so the first picture is index 0 with the label 图片1. Reordering or filtering the list
 * before the map would tie marks to other pictures.
 */
export function ImageMultiplePage() {
  // Just the exact value 身份证 selects the ID card title; any other type, or none, falls back to
  // 批量识别.
  const kind = useSelect(scanProvider, (p) => p.scanType);
  const pictures = useSelect(scanProvider, (p) => p.chooseImages);
  return (
    <div data-page="ImageMultiplePage" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: PAGE_BG }}>
      {commonBar(kind === '身份证' ? '身份证识别' : '批量识别', {})}
      <div style={{ flex: 1, overflowY: 'auto', minHeight: 0, padding: w(30) }}>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: w(12) }}>
          {pictures.map((picture, i) => (
            <Tile key={i} index={i} picture={picture} />
          ))}
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: w(60) }}>
          <Tap
            onTap={goToScanning}
            label="合并扫描"
            style={{
              width: w(560),
              height: w(88),
              borderRadius: w(44),
              background: ACCENT,
              color: '#FFFFFF',
              fontSize: sp(32),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            合并扫描
          </Tap>
        </div>
      </div>
    </div>
  );
}
