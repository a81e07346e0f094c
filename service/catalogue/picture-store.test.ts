/*
 * Drives `storePicture` and `discardPicture` against a real folder store in a temporary directory,
 * so the results are judged by the files on disk. Accepted pictures are read back with sharp to
 * check format, size and metadata; refused ones are compared by their message through `refusal`.
 * The tests share that directory and the module's `pictureTurns`, so file counts are taken as
 * before and after values and the peak is reset before use.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { folderImageStore } from '../adapters/index.ts';
import { Refusal } from '../operations/errors.ts';
import { hugePngDataUrl, jpegBytes, pngDataUrl, SVG_DATA_URL, toDataUrl } from '../testing/picture-fixtures.ts';
import { PICTURE_TOO_LARGE, PICTURE_UNREADABLE, discardPicture, pictureTurns, storePicture } from './picture-store.ts';

/**
 * The process id and the time keep parallel or repeated runs out of each other's folders.
 */
const dir = path.join(os.tmpdir(), `picture-store-${process.pid}-${Date.now()}`);
const images = folderImageStore(dir);
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * Turns an expected refusal into its message. Any other error is thrown on, so a crash cannot pass
 * for a refusal, and the final throw stands outside the `try` so that a picture wrongly accepted
 * fails the test.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof Refusal) return e.msg;
    throw e;
  }
  throw new Error('not refused');
}

describe('picture store', () => {
  it('re-encodes a real picture to WebP in the shop folder, under a name of its own, without metadata', async () => {
    const withExif = await sharp({ create: { width: 50, height: 40, channels: 3, background: '#336699' } })
      .withMetadata({ exif: { IFD0: { Copyright: 'secret owner' } } })
      .jpeg()
      .toBuffer();
    const name = await storePicture(images, '638', toDataUrl(withExif), 'product');
    expect(name).toMatch(/^638\/[a-z0-9]+\.webp$/);
    const stored = await fs.readFile(path.join(dir, name));
    const meta = await sharp(stored).metadata();
    expect(meta).toMatchObject({ format: 'webp', width: 50, height: 40 });
    expect(meta.exif).toBeUndefined();
    // The raw bytes are searched as well, in case the text survived somewhere the metadata reader
    // does not report.
    expect(stored.includes('secret owner')).toBe(false);
  });

  // The tighter bound sets the scale for both sides: 3000 x 1500 shrinks by 0.4 to 1200 wide, and
  // the 1000 x 2000 banner by 0.4 to 800 high. The 600 x 600 picture shows that small ones are not
  // enlarged.
  it.each([
    ['product', 3000, 1500, 1200, 600],
    ['banner', 3200, 1600, 1600, 800],
    ['product', 600, 600, 600, 600],
    // Tall pictures: the height bound is the one that holds them.
    ['banner', 1000, 2000, 400, 800],
    ['product', 1000, 2000, 600, 1200],
  ] as const)('a %s picture of %i x %i is kept within its bounds (%i x %i)', async (variant, w, h, ow, oh) => {
    const name = await storePicture(images, '638', await pngDataUrl(w, h), variant);
    const meta = await sharp(await fs.readFile(path.join(dir, name))).metadata();
    expect([meta.width, meta.height]).toEqual([ow, oh]);
  });

  it('refuses what is not a whole JPEG, PNG or WebP, and anything too large', async () => {
    const jpeg = await jpegBytes(200, 200);
    // The cases stop at different steps. Half a JPEG still has its header and fails only in the
    // full decode; 20000 x 20000 is 400 million pixels against a limit of 40 million; 7,100,000
    // characters exceed the 6,990,511 allowed before decoding.
    const cases: [string, string, string][] = [
      ['truncated JPEG', toDataUrl(jpeg.subarray(0, Math.floor(jpeg.length / 2))), PICTURE_UNREADABLE],
      ['SVG sent as PNG', SVG_DATA_URL, PICTURE_UNREADABLE],
      ['SVG data URL', `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`, PICTURE_UNREADABLE],
      ['plain text', toDataUrl(Buffer.from('hello, not a picture'), 'image/png'), PICTURE_UNREADABLE],
      ['not a data URL', '../../etc/passwd', PICTURE_UNREADABLE],
      ['empty', '', PICTURE_UNREADABLE],
      ['20000 x 20000 PNG header', hugePngDataUrl(), PICTURE_TOO_LARGE],
      ['over 5 MB of base64', `data:image/png;base64,${'A'.repeat(7_100_000)}`, PICTURE_TOO_LARGE],
    ];
    for (const [what, dataUrl, msg] of cases) {
      expect(await refusal(storePicture(images, '638', dataUrl, 'product')), what).toBe(msg);
    }
    // Nothing was stored for the refused pictures beyond the earlier tests' files.
    const before = (await fs.readdir(path.join(dir, '638'))).length;
    // Listing the folder relies on the earlier tests having stored pictures for shop 638.
    await refusal(storePicture(images, '638', SVG_DATA_URL, 'banner'));
    expect((await fs.readdir(path.join(dir, '638'))).length).toBe(before);
  });

  it('reads only base64 inside the data URL: line breaks pass, any other character is refused', async () => {
    const png = await pngDataUrl(30, 20);
    // Leaves eight base64 characters before the star. The decoder would skip the star and still
    // yield the whole picture, so the refusal has to come from the text check.
    const at = png.indexOf(',') + 9;
    // deep inside a JPEG's scan data, where a changed byte still decodes
    const jpeg = toDataUrl(await jpegBytes(200, 200));
    // Two characters are replaced, not added, so the length and the byte count still agree; only
    // the explicit search for "-" and "_" notices them.
    const mid = Math.floor(jpeg.length * 0.6);
    const cases: [string, string, 'stored' | string][] = [
      ['line breaks every 76 characters', png.replace(/(.{76})/g, '$1\r\n'), 'stored'],
      ['a star inside', `${png.slice(0, at)}*${png.slice(at)}`, PICTURE_UNREADABLE],
      ['the URL-safe alphabet', `${jpeg.slice(0, mid)}-_${jpeg.slice(mid + 2)}`, PICTURE_UNREADABLE],
      ['a quote at the end', `${png}"`, PICTURE_UNREADABLE],
    ];
    for (const [what, dataUrl, outcome] of cases) {
      if (outcome === 'stored') expect(await storePicture(images, '638', dataUrl, 'product'), what).toMatch(/\.webp$/);
      else expect(await refusal(storePicture(images, '638', dataUrl, 'product')), what).toBe(outcome);
    }
  });

  it('re-encodes a few pictures at a time, and a refused one hands its turn on', async () => {
    const good = await pngDataUrl(300, 200);
    // Earlier tests have already raised the peak, so it starts again from 0.
    pictureTurns.peak = 0;
    // refused ones first, so the good ones get turns only if a refusal gives its turn back
    const outcomes = await Promise.all([
      ...Array.from({ length: 4 }, () => refusal(storePicture(images, '638', SVG_DATA_URL, 'product'))),
      ...Array.from({ length: 6 }, () => storePicture(images, '638', good, 'product')),
    ]);
    expect(outcomes.slice(0, 4)).toEqual(Array(4).fill(PICTURE_UNREADABLE));
    for (const name of outcomes.slice(4)) expect(name).toMatch(/\.webp$/);
    // Equality checks both sides: the ten pictures did overlap, and no more than the limit ran at
    // once.
    expect(pictureTurns.peak).toBe(pictureTurns.atOnce);
  });

  it('removes only names it made', async () => {
    const name = await storePicture(images, '700', await pngDataUrl(), 'product');
    const outside = path.join(dir, 'keep.txt');
    await fs.writeFile(outside, 'x');
    // `discardPicture` swallows whatever the store throws, so these calls resolve either way and
    // only the files show what was removed.
    await discardPicture(images, '../keep.txt');
    await discardPicture(images, 'keep.txt');
    await discardPicture(images, name);
    await expect(fs.stat(outside)).resolves.toBeTruthy();
    await expect(fs.stat(path.join(dir, name))).rejects.toThrow();
  });
});
