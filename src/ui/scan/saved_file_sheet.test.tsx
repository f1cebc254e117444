/*
 * Checks the sentence savedPlaceText gives for one path on an Android app, an iOS app and a
 * browser. Each case first calls on() to install a platform of that kind, because savedPlaceText
 * reads the installed platform at the moment it is called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../../platform';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { savedPlaceText } from './saved_file_sheet';

const made: NodePlatform[] = [];
// Taking the platforms out with splice leaves the list empty, so the hook after a later test does
// not dispose the same ones again.
afterEach(async () => {
  for (const p of made.splice(0)) await p.dispose();
});

/** The install of the test, as a phone or a browser of that kind would report itself. */
async function on(kind: Platform['kind'], os: 'android' | 'ios') {
  const p = await createNodePlatform({ os });
  made.push(p);
  // The spread makes a copy whose kind is replaced, while made keeps the platform as it was
  // created for disposal.
  setPlatform({ ...p, kind } as Platform);
}

describe('where a saved file is, in words', () => {
  it.each([
    ['an Android phone: the folder as file managers show it', 'capacitor', 'android', '/storage/emulated/0/Android/data/com.velnix.velmora/files/会议.txt', '手机存储 › Android › data › com.velnix.velmora › files › 会议.txt'],
    ['an iPhone: kept in the app, shared from the sheet', 'capacitor', 'ios', '/var/mobile/Containers/Data/Application/X/Library/Caches/会议.txt', '本应用的文件夹（会议.txt），可点“分享”存到“文件”或发给好友'],
    ['a browser: kept in its storage, opened or downloaded from the sheet', 'web', 'android', '/external/会议.txt', '本应用的浏览器存储（会议.txt），可点“打开”查看或“分享”下载'],
  ] as const)('%s', async (_, kind, os, path, words) => {
    await on(kind, os);
    expect(savedPlaceText(path)).toBe(words);
    expect(savedPlaceText(path)).not.toContain('/var/');
  });
});
