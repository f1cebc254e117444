// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { textTranslateProvider as tp } from '../../provider/text_translate_provider';
import { OverlayHost } from '../../utils/widget/dialogs';
import { HistoryPage } from './history_page';
import { withComponentApp } from '../../test_support/component_app';

/**
 * The two lists pair up by index: translations[0] belongs to sources[0], so both need the same
 * length and order. The async act lets React apply the provider's update before the test reads the
 * page.
 */
async function withHistory(translations: string[], sources: string[]) {
  await act(() => tp.init(undefined, undefined, translations, sources, undefined, undefined));
}

/**
 * Reads entries in document order. Each string keeps the line breaks written by HistoryItem,
 * giving '你好\nhello\n' for one entry.
 */
function items(): string[] {
  return [...document.querySelectorAll('.translate-history-item')].map((e) => e.textContent ?? '');
}

/**
 * Waits for the dialog to appear and looks up the button inside it, so the page's own buttons
 * can't match.
 */
async function answerClearDialog(button: '确认清空' | '我再想想') {
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText('清空历史记录后将无法找回请谨慎操作！')).toBeTruthy();
  await act(async () => {
    fireEvent.click(within(dialog).getByRole('button', { name: button }));
    // Keeps act open for 200 ms after the click, so updates made while the dialog closes are
    // applied before the caller asserts that it is gone.
    await new Promise((r) => setTimeout(r, 200));
  });
}

withComponentApp();

describe('HistoryPage', () => {
  it('lists every entry newest first, translation above its source', async () => {
    render(<HistoryPage />);
    await withHistory(['晚安', '你好'], ['good night', 'hello']);
    expect(screen.getByText('翻译历史')).toBeTruthy();
    expect(items()).toEqual(['晚安\ngood night\n', '你好\nhello\n']);
  });

  it('shows no "清空" without history', async () => {
    render(<HistoryPage />);
    await withHistory([], []);
    expect(screen.queryByRole('button', { name: '清空' })).toBeNull();
  });

  it('"我再想想" keeps the history; "确认清空" empties it and hides "清空"', async () => {
    render(
      <>
        <HistoryPage />
        <OverlayHost />
      </>,
    );
    await withHistory(['你好'], ['hello']);
    fireEvent.click(screen.getByRole('button', { name: '清空' }));
    await answerClearDialog('我再想想');
    expect(items()).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();

    // The clear button can be found again only because the first answer left the history in place.
    fireEvent.click(screen.getByRole('button', { name: '清空' }));
    await answerClearDialog('确认清空');
    expect(items()).toEqual([]);
    expect(tp.translatehistroy).toEqual([]);
    expect(screen.queryByRole('button', { name: '清空' })).toBeNull();
  });
});
