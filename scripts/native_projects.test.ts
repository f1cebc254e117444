/*
 * Reads the checked-in Android and iOS project files as plain text and compares them with the
 * Capacitor config and the Vite production settings. Nothing is built or parsed as XML, so the
 * checks depend on spelling, attribute order and spacing as written. Both tests share the expected
 * sign-in schemes and the Chinese-text pattern.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadEnv } from 'vite';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';

// The native projects' settings that must agree with the app's own: the
// sign-in return schemes come from the WeChat and QQ app ids of the settings.
const root = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const env = loadEnv('production', root, 'VITE_');
/**
 * The QQ scheme is the app id behind a fixed prefix: id 123 gives tencent123. The WeChat id is
 * used unchanged.
 */
const schemes = [env.VITE_WECHAT_APP_ID, `tencent${env.VITE_QQ_APP_ID}`];
/**
 * Six Chinese characters in a row; punctuation, Latin letters or spaces break the run. Its source
 * is placed right after an opening tag, so each text must start with such a run.
 */
const chinese = /[\u4e00-\u9fff]{6,}/;

describe('the native projects', () => {
  it('Android: id, name, portrait, camera and picture permissions with their reasons, the sign-in schemes', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const gradle = read('android/app/build.gradle');
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(strings).toContain(`<string name="app_name">${config.appName}</string>`);
    // `[^>]*` keeps both attributes inside one tag, with the name first.
    expect(manifest).toMatch(/android:name="\.MainActivity"[^>]*android:screenOrientation="portrait"/);
    for (const p of ['CAMERA', 'READ_MEDIA_IMAGES', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) expect(manifest).toContain(`android.permission.${p}"`);
    for (const name of ['permission_camera', 'permission_photos', 'permission_storage']) expect(strings).toMatch(new RegExp(`<string name="${name}">${chinese.source}`));
    for (const scheme of schemes) expect(manifest).toContain(`<data android:scheme="${scheme}" />`);
  });

  it('iOS: name, portrait only, camera and photo usage texts in Chinese, the sign-in schemes', () => {
    const plist = read('ios/App/App/Info.plist');
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`);
    expect(plist).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${config.appName}</string>`));
    for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
      // The closing array tag must follow the single portrait entry, so adding a second
      // orientation fails.
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<array>\\s*<string>UIInterfaceOrientationPortrait</string>\\s*</array>`));
    }
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>${chinese.source}`));
    }
    for (const scheme of schemes) expect(plist).toContain(`<string>${scheme}</string>`);
  });
});
