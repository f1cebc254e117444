/*
 * Holds the web app manifest, index.html and the icon files in public to one another. The manifest
 * is imported as data, index.html is searched as plain text, and each icon is decoded with sharp,
 * so a size or colour changed in one place alone fails here.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import manifest from './web_manifest.json';

const root = join(import.meta.dirname, '..');
/**
 * Maps an address of the manifest or the page to its file: "/icons/a.png" becomes
 * public/icons/a.png below the root.
 */
const publicFile = (src: string) => join(root, 'public', src.replace(/^\//, ''));
const indexHtml = readFileSync(join(root, 'index.html'), 'utf8');

describe('the web app manifest', () => {
  it('installs as a portrait app in its own window, in the theme colour of the page', () => {
    expect(manifest).toMatchObject({ name: 'Velmora', short_name: 'Velmora', display: 'standalone', orientation: 'portrait', start_url: './', scope: './' });
    expect(manifest.theme_color).toMatch(/^#[0-9A-F]{6}$/i);
    // Compared as exact text, so the colour must have the same upper and lower case in both files.
    expect(indexHtml).toContain(`<meta name="theme-color" content="${manifest.theme_color}" />`);
  });

  it('lists the launcher sizes of Android and a maskable icon for the install prompt', () => {
    // The purpose must equal one word: an icon marked "any maskable" would count in neither list.
    // Sizes beyond the expected ones are allowed.
    const any = manifest.icons.filter((i) => i.purpose === 'any').map((i) => i.sizes);
    const maskable = manifest.icons.filter((i) => i.purpose === 'maskable').map((i) => i.sizes);
    expect(any).toEqual(expect.arrayContaining(['48x48', '72x72', '96x96', '144x144', '192x192', '512x512']));
    expect(maskable).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });

  it('has every icon file at the size it is listed with', async () => {
    for (const icon of manifest.icons) {
      const file = publicFile(icon.src);
      expect(existsSync(file), icon.src).toBe(true);
      const meta = await sharp(file).metadata();
      // A 192 by 192 picture gives "192x192", so each entry must name exactly one size.
      expect(`${meta.width}x${meta.height}`, icon.src).toBe(icon.sizes);
      expect(meta.format).toBe('png');
    }
  });

  it('gives iOS opaque home-screen icons at the sizes index.html names', async () => {
    // Group 1 is the width, undefined for a link without sizes, and group 2 the href. The pattern
    // expects rel, sizes and href in this order.
    const links = [...indexHtml.matchAll(/<link rel="apple-touch-icon"(?: sizes="(\d+)x\d+")? href="([^"]+)"/g)];
    // Also keeps the loop below from passing on an empty list when the pattern finds no link.
    expect(links.map((l) => l[1]).filter(Boolean)).toEqual(expect.arrayContaining(['120', '152', '167', '180']));
    for (const [, size, href] of links) {
      const file = publicFile(href);
      const meta = await sharp(file).metadata();
      // the link without sizes is the one iOS takes by default: the 180 px icon
      expect(meta.width, href).toBe(Number(size ?? 180));
      expect(meta.width).toBe(meta.height);
      // iOS paints clear pixels black
      expect(meta.hasAlpha, href).toBe(false);
    }
  });
});
