import { expect, test } from '@playwright/test';
import sharp from 'sharp';

/** The colour at (x, y) of a screenshot. */
async function pixel(png: Buffer, x: number, y: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const o = (y * info.width + x) * 3;
  return [data[o], data[o + 1], data[o + 2]];
}

for (const [width, height] of [
  [360, 640],
  [390, 844],
]) {
  test(`at ${width} × ${height} the launch screen comes in with no white edge beside its picture`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await page.goto('/?e2e=1');
    await page.getByRole('button', { name: '同意并继续' }).click({ timeout: 60_000 });
    // frames while the launch screen slides in over the launcher, and after
    const edges: string[] = [];
    for (let i = 0; i < 12; i++) {
      const png = await page.screenshot();
      const [left, inside] = await Promise.all([pixel(png, 2, Math.round(height * 0.6)), pixel(png, 60, Math.round(height * 0.6))]);
      // the picture there is a pale blue; a white left edge beside it is the fault
      if (left.every((c) => c === 255) && !inside.every((c) => c === 255)) edges.push(`frame ${i}: ${left} beside ${inside}`);
      await page.waitForTimeout(50);
    }
    expect(edges).toEqual([]);
  });
}
