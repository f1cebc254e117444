// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fault, requests } from '../../../server/test_client';
import '../../config/routes';
import { Routes } from '../../config/route_names';
import { withScanTestApp } from '../../test_support/scan_test_app';
import { OverlayHost, overlayStore } from '../../utils/widget/dialogs';
import { navigatorKey } from '../../utils/widget/navigator';
import { toastStore } from '../../utils/widget/toast';
import { FEEDBACK_FAILED, FEEDBACK_MAX_LENGTH, FeedbackPage } from './feedback_page';

/**
 * Runs the feedback screen against the test backend: text is typed into the rendered fields, the
 * submit button is pressed, and the outcome is read from the toast, navigator and overlay stores
 * and from the requests the server recorded. `show` must come first in a test, since `message` and
 * `type` look up a field that exists only after rendering.
 */
const app = withScanTestApp();
afterEach(() => cleanup());

/**
 * The page is rendered directly, not through the navigator, so the route stack is built by hand.
 * The main page has to lie below the feedback page, because a successful submission pops back to
 * it by name.
 */
function show() {
  navigatorKey.clear();
  navigatorKey.start(Routes.MainPage);
  void navigatorKey.pushNamed(Routes.FeedbackPage);
  render(
    <>
      <FeedbackPage />
      <OverlayHost />
    </>,
  );
}
const message = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: '反馈内容' });
const type = (text: string) => act(() => fireEvent.change(message(), { target: { value: text } }));

describe('feedback screen', () => {
  it('takes at most 2,000 characters and counts them', async () => {
    show();
    expect(screen.getByTestId('feedback-count').textContent).toBe(`0/${FEEDBACK_MAX_LENGTH}`);
    // A change event sets the value directly and so gets past `maxLength`, which limits only what
    // a user types. The cut from 400,000 to 2,000 therefore comes from the `slice` in the change
    // handler.
    await type('长'.repeat(400_000));
    expect(message().value).toHaveLength(FEEDBACK_MAX_LENGTH);
    expect(message().maxLength).toBe(FEEDBACK_MAX_LENGTH);
    expect(screen.getByTestId('feedback-count').textContent).toBe(`${FEEDBACK_MAX_LENGTH}/${FEEDBACK_MAX_LENGTH}`);
  });

  it('a failed submission keeps the screen and the text and says so; the next try sends it', async () => {
    show();
    await type('识别结果里少了一行');
    await act(() => fireEvent.change(screen.getByRole('textbox', { name: '联系方式' }), { target: { value: 'wx_abc' } }));
    await fault(app.backend.mainUrl, { path: '/api/suggestion', status: 503, body: {} });
    await act(async () => screen.getByRole('button', { name: '提交反馈' }).click());
    await waitFor(() => expect(toastStore.items.map((t) => t.text)).toContain(FEEDBACK_FAILED));
    expect(message().value).toBe('识别结果里少了一行');
    expect(navigatorKey.routes.map((r) => r.name)).toEqual([Routes.MainPage, Routes.FeedbackPage]);

    await act(async () => screen.getByRole('button', { name: '提交反馈' }).click());
    await waitFor(() => expect(navigatorKey.routes.map((r) => r.name)).toEqual([Routes.MainPage]));
    const sent = await requests(app.backend.mainUrl, { path: '/api/suggestion' });
    // Two equal entries: the request answered with 503 is recorded too, and the second press sends
    // the kept text and contact without retyping.
    expect(sent.map((r) => r.params)).toEqual([
      expect.objectContaining({ message: '识别结果里少了一行', contact: 'wx_abc' }),
      expect.objectContaining({ message: '识别结果里少了一行', contact: 'wx_abc' }),
    ]);
    // the thank-you dialog has a button that closes it
    await waitFor(() => expect(screen.getByRole('button', { name: '好的' })).toBeTruthy());
    await act(async () => screen.getByRole('button', { name: '好的' }).click());
    await waitFor(() => expect(overlayStore.windows).toEqual([]));
  });
});
