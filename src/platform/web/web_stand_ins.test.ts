// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../types';
import { readDevOverrides } from './dev_overrides';
import { createHostStandIn } from './host_stand_in';
import { joinPath } from '../paths';

describe('development overrides', () => {
  // Overrides read from one address carry over to later calls, so values stored by another test
  // would change the defaults expected first.
  beforeEach(() => sessionStorage.clear());

  it('default to Android with no channel, and a reload without the query keeps what the first page said', () => {
    expect(readDevOverrides('http://x/')).toEqual({ os: 'android', channel: undefined, diagnostics: false });
    expect(readDevOverrides('http://x/?os=ios&channel=huawei&e2e=1')).toEqual({ os: 'ios', channel: 'huawei', diagnostics: true });
    // The order of the calls is part of the test: this address has no query, so ios, huawei and
    // the diagnostics flag can come only from the call before.
    expect(readDevOverrides('http://x/')).toEqual({ os: 'ios', channel: 'huawei', diagnostics: true });
    // A query beats what was remembered: ios is still stored at this point.
    expect(readDevOverrides('http://x/?os=android').os).toBe('android');
    expect(readDevOverrides('http://x/?os=windows').os).toBe('android');
  });
});

describe('browser file paths', () => {
  it.each([
    [['/documents', 'scan', 'a.png'], '/documents/scan/a.png'],
    [['/tmp/', '/x//y/'], '/tmp/x/y'],
    [['/documents', '../../etc/passwd'], '/etc/passwd'],
    [['/a/b', '..', '.', 'c'], '/a/c'],
  ])('join %j is %s and never leaves the root', (parts, joined) => {
    // Empty segments drop out, and a later part with a leading slash is appended, not taken as a
    // new root: "/tmp/" and "/x//y/" give /tmp/x/y. A ".." removes the segment before it and does
    // nothing at the root, so "/documents" with "../../etc/passwd" ends at /etc/passwd.
    expect(joinPath(...parts)).toBe(joined);
  });
});

describe('host stand-in', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    delete window.__velmoraHost;
  });
  afterEach(() => vi.useRealTimers());

  const make = (channel?: string) => {
    const clearAppData = vi.fn(async () => undefined);
    return { host: createHostStandIn({ channel, clearAppData }), clearAppData };
  };

  it('answers the bridge methods and records every call', async () => {
    const { host, clearAppData } = make('xiaomi');
    expect(await host.bridgeChannel.invokeMethod('getAndroidChannel')).toBe('xiaomi');
    expect(await make(undefined).host.bridgeChannel.invokeMethod('getAndroidChannel')).toBeUndefined();
    await host.bridgeChannel.invokeMethod('initUmeng');
    await host.bridgeChannel.invokeMethod('clearApplicationUserData');
    await host.activityAdChannel.invokeMethod('activity', { codeId: '9', width: 300, height: 450 });
    // An unknown method rejects, yet its call is still recorded as the last one.
    await expect(host.bridgeChannel.invokeMethod('nope')).rejects.toThrow(/not implemented/);
    expect(clearAppData).toHaveBeenCalledTimes(1);
    expect(window.__velmoraHost!.calls.map((c) => c.method)).toEqual(['getAndroidChannel', 'getAndroidChannel', 'initUmeng', 'clearApplicationUserData', 'activity', 'nope']);
    // Position 4 follows two channel queries, initUmeng and the data clearing; the ad channel
    // shares the record with the bridge channel.
    expect(window.__velmoraHost!.calls[4].args).toEqual({ codeId: '9', width: 300, height: 450 });
  });

  it('the launch ad view calls its own channel: skip on each press, time over after its seconds, answers recorded', async () => {
    const { host } = make();
    const el = document.createElement('div');
    document.body.appendChild(el);
    const view = host.nativeViews.create('plugins.velnix/TTAdView', { type: 'splashAd', codeId: 'c', width: 720, height: 1280 }, el);
    const calls: string[] = [];
    view.setMethodCallHandler(async (method, args) => {
      calls.push(`${method}:${String(args?.actionType)}`);
      // Failing on this one action shows that a handler's error is recorded as an answer, with its
      // code and message but without the details text.
      if (args?.actionType === 'onAdTimeOver') throw new PlatformError('error', '失败', 'content is null');
      return 'success';
    });
    expect(view.channelName).toBe(`plugins.velnix/TTAdView_${view.id}`);
    const skip = el.querySelector('button')!;
    skip.click();
    skip.click();
    // The async form also lets the handler's promises settle, so the answers are recorded before
    // they are read. Pressing skip does not stop the countdown.
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls).toEqual(['TTAdViewActions:onAdSkip', 'TTAdViewActions:onAdSkip', 'TTAdViewActions:onAdTimeOver']);
    const answers = window.__velmoraHost!.viewAnswers;
    expect(answers.map((a) => a.answer ?? a.error)).toEqual(['success', 'success', { code: 'error', message: '失败' }]);
    expect(answers.every((a) => a.channel === view.channelName)).toBe(true);

    view.dispose();
    expect(el.children).toHaveLength(0);
  });

  it('a disposed ad view never calls back', async () => {
    const { host } = make();
    const el = document.createElement('div');
    const view = host.nativeViews.create('plugins.velnix/TTAdView', {}, el);
    const handler = vi.fn(async () => 'success');
    view.setMethodCallHandler(handler);
    view.dispose();
    // Ten seconds is well past the three in which a live view reports its time over.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(handler).not.toHaveBeenCalled();
  });

  it.each([
    ['https://ads.example/page?a=1', 'https://ads.example/page?a=1'],
    ['javascript:alert(1)', undefined],
    ['not a url', undefined],
  ])('the web ad view shows only web addresses: %s', (url, src) => {
    const { host } = make();
    const el = document.createElement('div');
    host.nativeViews.create('plugins.velnix/H5AdView', { url, webSite: 'x', userId: 1 }, el);
    // A missing frame and a frame without an address both come out as undefined here.
    expect(el.querySelector('iframe')?.getAttribute('src') ?? undefined).toBe(src);
  });
});
