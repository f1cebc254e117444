/*
 * Drives the WeChat and QQ managers against the scriptable SDK fakes of the node platform and
 * checks a share in both directions: the request the fake recorded, and the response the caller
 * hears. The managers hold their state in statics, so every test begins with a reset and a new
 * platform. A test that scripts a response first runs the manager's start method, because that is
 * what connects the manager to the fake. The last group checks what a start leaves behind: the
 * registration, the installed flags and one response subscription.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../config/settings';
import { ShareModel } from '../../model/other/share_model';
import { setPlatform } from '../../platform';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { QQManager } from './qq_manager';
import { WECHAT_SCENE_SESSION, WECHAT_SCENE_TIMELINE, WeChatManager } from './wechat_manager';

let plat: NodePlatform;
const model = new ShareModel({ title: '试卷还原', url: 'https://share.example/f/42', description: '打印版试卷' });

beforeEach(async () => {
  // The reset has to drop the old subscription: `initWechat` subscribes with `??=`, so a leftover
  // one would leave the new platform's fake without a listener.
  WeChatManager.resetForTests();
  QQManager.resetForTests();
  plat = await createNodePlatform();
  setPlatform(plat);
});
afterEach(() => plat.dispose());

describe('sharing to WeChat', () => {
  it.each([
    ['a chat', WECHAT_SCENE_SESSION, 0],
    ['Moments', WECHAT_SCENE_TIMELINE, 1],
  ])('to %s: the web page with title, description and link, and the response text to the caller', async (_what, scene, sdkScene) => {
    await WeChatManager.initWechat();
    const heard: unknown[] = [];
    WeChatManager.share(scene, (v) => heard.push(v), model);
    expect(plat.sdk.wechat.shares).toEqual([{ scene: sdkScene, title: '试卷还原', description: '打印版试卷', webpageUrl: 'https://share.example/f/42' }]);
    plat.sdk.wechat.respond({ type: 'share', errCode: 0 });
    // WeChat responses reach the caller as JSON text, while the QQ caller below gets an object.
    expect(heard).toEqual([JSON.stringify({ type: 'share', errCode: 0 })]);
  });

  it('a share response goes to the share caller, never to an earlier sign-in caller', async () => {
    await WeChatManager.initWechat();
    const signIn: unknown[] = [];
    const share: unknown[] = [];
    WeChatManager.login((v) => signIn.push(v));
    // Login and share use the same callback slot, so this call replaces the sign-in caller.
    WeChatManager.share(0, (v) => share.push(v), model);
    plat.sdk.wechat.respond({ type: 'share', errCode: -2, errStr: '用户取消' });
    // A response type other than "auth" or "share" is dropped, so the share caller's count stays
    // at one.
    plat.sdk.wechat.respond({ type: 'launchMiniProgram', errCode: 0 });
    expect(signIn).toEqual([]);
    expect(share).toHaveLength(1);
  });
});

describe('sharing to QQ', () => {
  it('sends the page to a chat: scene 0, summary from the description, extInt 0; the response goes to the caller', async () => {
    await QQManager.initConfig();
    const heard: unknown[] = [];
    QQManager.share((v) => heard.push(v), model);
    expect(plat.sdk.qq.shares).toEqual([{ scene: 0, title: '试卷还原', summary: '打印版试卷', targetUrl: 'https://share.example/f/42', extInt: 0 }]);
    plat.sdk.qq.respondShare({ ret: 0 });
    expect(heard).toEqual([{ ret: 0 }]);
  });

  it('an empty description sends no summary at all', async () => {
    await QQManager.initConfig();
    QQManager.share(undefined, new ShareModel({ title: 'T', url: 'https://x.example', description: '' }));
    expect(plat.sdk.qq.shares).toHaveLength(1);
    // `toEqual` treats a member set to undefined like an absent one; `in` tells them apart.
    expect('summary' in plat.sdk.qq.shares[0]).toBe(false);
  });
});

describe('registration and installed flags', () => {
  it('register with the app ids and keep the installed answers found at start', async () => {
    // Set before the start, since the start is when the installed answer is read.
    plat.sdk.wechat.installed = false;
    plat.sdk.qq.installed = true;
    await WeChatManager.initWechat();
    await QQManager.initConfig();
    expect(plat.sdk.wechat.registered).toEqual([{ appId: settings.wechatAppId, universalLink: settings.wechatUniversalLink }]);
    expect(plat.sdk.qq.registered).toEqual([{ appId: settings.qqAppId }]);
    expect([WeChatManager.isInstalled, QQManager.isInstalled]).toEqual([false, true]);
    // nothing refreshes them while the process runs
    plat.sdk.wechat.installed = true;
    plat.sdk.qq.installed = false;
    expect([WeChatManager.isInstalled, QQManager.isInstalled]).toEqual([false, true]);
  });

  it('before start nothing counts as installed', () => {
    expect([WeChatManager.isInstalled, QQManager.isInstalled]).toEqual([false, false]);
  });

  it('a second start subscribes once, so a response is handled once; dispose ends the subscription', async () => {
    await WeChatManager.initWechat();
    // Registration runs again here; only the subscription is guarded.
    await WeChatManager.initWechat();
    expect(plat.sdk.wechat.listenerCount).toBe(1);
    WeChatManager.dispose();
    expect(plat.sdk.wechat.listenerCount).toBe(0);
  });
});
