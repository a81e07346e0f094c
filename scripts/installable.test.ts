/*
 * Checks the web app manifest as plain data and the icons as decoded pixels. Each icon is drawn in
 * memory from the real logo, unpacked to four bytes per pixel, and judged by its size, its share
 * of logo colour and its corner. A further test probes the margin of the maskable icon.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { BACKGROUND_COLOUR, drawIcon, ICONS, webManifest } from './installable.ts';

const logo = fs.readFileSync(path.join(import.meta.dirname, '../app/assets/logo.svg'));

describe('web app manifest', () => {
  it('names the shop, opens standalone at the app root and lists the any and maskable icons', () => {
    // With no short name given, the full name must serve as both.
    const manifest = webManifest({ name: 'Green Grocer' });
    expect(manifest).toMatchObject({
      name: 'Green Grocer',
      short_name: 'Green Grocer',
      start_url: './',
      scope: './',
      display: 'standalone',
    });
    // Compares the whole list in order, so the apple-touch icon, which ICONS also holds, must be
    // absent.
    expect(manifest.icons).toEqual([
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ]);
  });
});

describe('icons drawn from the logo', () => {
  it.each(ICONS.map((icon) => [icon.fileName, icon] as const))(
    '%s has its size and the logo in it',
    async (_name, icon) => {
      const png = await drawIcon(logo, icon);
      const { data, info } = await sharp(png).raw().ensureAlpha().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height, info.format]).toEqual([icon.size, icon.size, 'raw']);
      // Rows follow each other without padding: in a 192-pixel icon, pixel (1, 2) starts at byte
      // (2 * 192 + 1) * 4 = 1540.
      const at = (x: number, y: number) =>
        Array.from(data.subarray((y * icon.size + x) * 4, (y * icon.size + x) * 4 + 4));
      // The logo's teal tile covers much of it.
      let teal = 0;
      // Counts opaque pixels whose green exceeds red by more than 40. A colour like #0f766e passes
      // (118 against 15), while the white background has no difference and doesn't.
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] === 255 && data[i + 1] > data[i] + 40) teal++;
      // A maskable icon gives the logo 0.7 of the side, at most 49% of the area, hence the lower
      // floor.
      expect(teal / (icon.size * icon.size)).toBeGreaterThan(icon.maskable ? 0.25 : 0.4);
      // A maskable or iOS icon is opaque to its corners (a mask or iOS would show black there); the others are the logo alone.
      const corner = at(0, 0);
      if (icon.maskable || icon.fileName.includes('apple-touch')) {
        expect(corner).toEqual([...Buffer.from(BACKGROUND_COLOUR.slice(1), 'hex'), 255]);
      } else {
        expect(corner[3]).toBeLessThan(255);
      }
    },
  );

  it('a maskable icon keeps the logo inside the safe circle', async () => {
    const icon = ICONS.find((i) => i.maskable)!;
    const { data } = await sharp(await drawIcon(logo, icon))
      .raw()
      .ensureAlpha()
      .toBuffer({ resolveWithObject: true });
    // The safe zone is a circle of 40% of the side around the centre; just outside 80% square edge there is only background.
    const edge = Math.round(icon.size * 0.12);
    // At size 512 the edge is 61. The logo's box is 358 wide and spans 77 to 435, so the probes at
    // 61 and 451 fall outside it.
    for (const [x, y] of [
      [edge, icon.size / 2],
      [icon.size / 2, edge],
      [icon.size - edge, icon.size / 2],
    ]) {
      const i = (y * icon.size + x) * 4;
      expect(Array.from(data.subarray(i, i + 3)), `${x},${y}`).toEqual([255, 255, 255]);
    }
  });
});
