// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Routes } from '../../config/route_names';
import { fileProvider } from '../../provider/file_provider';
import { withComponentApp } from '../../test_support/component_app';
import { navigatorKey } from '../../utils/widget/navigator';
import { FileToolsPage } from './file_tools_page';

withComponentApp();
let pushed: string[];
beforeEach(() => {
  pushed = [];
  // Replaces navigation with a recorder, so a tap leaves the page mounted and the next button can
  // still be found.
  vi.spyOn(navigatorKey, 'pushNamed').mockImplementation(async (name: string) => {
    pushed.push(name);
    return undefined;
  });
  render(<FileToolsPage />);
});
afterEach(() => cleanup());

/**
 * The search stays inside one test id area, and getByRole throws unless exactly one button has the
 * name. The async act lets promise work started by the click settle first.
 */
const tap = (area: string, name: string) => act(async () => within(screen.getByTestId(area)).getByRole('button', { name }).click());

describe('file tools screen', () => {
  it('each log opens its list', async () => {
    // Each tap is awaited before the next, so the order of pushed is the order of the names.
    for (const name of ['压缩记录', '解压记录', '加密记录', '解密记录']) await tap('file-tool-logs', name);
    expect(pushed).toEqual([Routes.CompressHistoryPage, Routes.DecompressHistoryPage, Routes.EncryptHistoryPage, Routes.DecryptHistoryPage]);
  });

  it('each tool starts as its own screens start it', async () => {
    const started: string[] = [];
    // The page is already rendered when these methods are replaced. That works because a tool
    // looks up fileProvider.compress at tap time, not when the page is built.
    fileProvider.compress = async () => void started.push('compress');
    fileProvider.decompress = async () => void started.push('decompress');
    fileProvider.pdf2Encrypt = async () => void started.push('encrypt');
    for (const name of ['压缩文件', '解压文件', 'PDF加密', 'PDF解密']) await tap('file-tools', name);
    // Four taps give three starts: PDF解密 calls no provider method and shows up in pushed instead.
    expect(started).toEqual(['compress', 'decompress', 'encrypt']);
    // a password is removed from a protected copy: the list of protected copies opens
    expect(pushed).toEqual([Routes.EncryptHistoryPage]);
  });
});
