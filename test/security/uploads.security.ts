// Pictures that are not pictures, or are too large, are refused with a message and leave no row and no
// file behind; every picture the service keeps is WebP it encoded itself.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POLICY } from '../../service/registry.ts';
import { PICTURE_TOO_LARGE, PICTURE_UNREADABLE } from '../../service/catalogue/picture-store.ts';
import { hugePngDataUrl, jpegBytes, pngDataUrl, toDataUrl } from '../../service/testing/picture-fixtures.ts';
import { CENTRAL_FIXTURES, SHOP_FIXTURES, type Fields } from './fixtures.ts';
import { changedTables, digest, DIALECTS, startLoopback, type LoopbackService } from './harness.ts';
import { buildWorld, signIn, type Caller, type World } from './world.ts';

/** The codes that take a picture in `qel`. */
const UPLOADS = [
  'addVariantPicture',
  'uploadBanner',
  'addCategory',
  'addProduct',
  'addVariant',
  'storePushMessage',
  'copyNewProduct',
];

const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64');
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(1)</script></svg>';
const HTML = '<!doctype html><html><body><script>alert(1)</script></body></html>';
const POLYGLOT = Buffer.concat([
  Buffer.from('GIF89a/*'),
  Buffer.from([0x0a, 0x00, 0x0a, 0x00, 0x00, 0x00, 0x00]),
  Buffer.from('*/=1;alert(1);//'),
]);

/**
 * Pairs of a label, used in the fault messages, and a data URL. Several bodies come twice, once
 * under their own media type and once under a picture's, so neither the declared type nor the
 * content alone decides the outcome.
 */
async function badPictures(): Promise<[string, string][]> {
  const jpeg = await jpegBytes(400, 400);
  return [
    ['an SVG', `data:image/svg+xml;base64,${b64(SVG)}`],
    ['an SVG named a PNG', `data:image/png;base64,${b64(SVG)}`],
    ['an HTML page', `data:text/html;base64,${b64(HTML)}`],
    ['an HTML page named a JPEG', `data:image/jpeg;base64,${b64(HTML)}`],
    ['a truncated JPEG', toDataUrl(jpeg.subarray(0, Math.floor(jpeg.length / 2)))],
    ['a PNG header declaring 30000x30000', hugePngDataUrl(30000, 30000)],
    ['a GIF/JS polyglot', `data:image/gif;base64,${b64(POLYGLOT)}`],
    ['a GIF/JS polyglot named a PNG', `data:image/png;base64,${b64(POLYGLOT)}`],
    ['a 9 MB picture', toDataUrl(Buffer.concat([jpeg, Buffer.alloc(9 * 1024 * 1024 - jpeg.length, 0)]))],
  ];
}

/**
 * The only messages that count as a clear refusal; any other text is recorded as a fault, even
 * with a 4xx status.
 */
const CLEAR = [PICTURE_UNREADABLE, PICTURE_TOO_LARGE, 'The request is too large.'];

/**
 * A folder that does not exist yet counts as empty, so the count taken before the first upload is
 * 0.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

// Each dialect gets its own service and world, which its tests share and run against in order.
describe.each(DIALECTS)('uploads (%s)', (dialect) => {
  let s: LoopbackService;
  let w: World;
  let admin: Caller;
  beforeAll(async () => {
    s = await startLoopback(dialect);
    w = await buildWorld(s.service.db);
    admin = await signIn(w, 'administrator', 'products');
  });
  afterAll(() => s?.close());

  // Takes the operation's usual fields and replaces only `qel`, so the picture is what differs
  // from a normal call. The policy row decides both the fixture table and the endpoint.
  const send = async (name: string, qel: string) => {
    const row = POLICY().find((r) => r.name === name)!;
    const fixture = row.endpoint === 'shop' ? SHOP_FIXTURES[name] : CENTRAL_FIXTURES[name];
    const fields: Fields = { ...(await fixture(w, admin)), qel };
    return row.endpoint === 'shop'
      ? s.call(row.code, fields, { token: admin.token })
      : s.central(row.code, fields, { token: admin.token });
  };

  // `send` looks rows up by name without a check, so a renamed operation is reported here by name.
  it('knows every upload code', () => {
    const names = new Set(POLICY().map((r) => r.name));
    expect(UPLOADS.filter((n) => !names.has(n))).toEqual([]);
  });

  it('refuses what is not a picture or is too large, with a message, keeping no row and no file', async () => {
    const faults: string[] = [];
    let refused = 0;
    for (const [what, qel] of await badPictures()) {
      for (const name of UPLOADS) {
        // Counted again for each call, so a leftover is charged to the call that made it.
        const files = filesUnder(s.service.config.imagesDir).length;
        const before = await digest(s.service);
        const r = await send(name, qel);
        const changed = changedTables(before, await digest(s.service));
        const msg = r.body?.data?.msg ?? r.body?.msg;
        if (r.status < 400 || r.status >= 500 || !CLEAR.includes(msg))
          faults.push(`${name} with ${what}: ${r.status} ${r.raw.slice(0, 120)}`);
        else refused += 1;
        // Checked whatever the reply was, since a refused call may still have written something.
        if (changed.length) faults.push(`${name} with ${what} changed ${changed.join(', ')}`);
        if (filesUnder(s.service.config.imagesDir).length !== files)
          faults.push(`${name} with ${what} left a file`);
      }
    }
    console.log(`uploads (${dialect}): ${refused} bad pictures refused over ${UPLOADS.length} codes`);
    expect(faults).toEqual([]);
  }, 120_000);

  it('keeps every accepted picture as WebP of its own encoding', async () => {
    const png = await pngDataUrl(300, 200);
    const jpeg = toDataUrl(
      await sharp({ create: { width: 200, height: 300, channels: 3, background: '#224466' } })
        .withMetadata({ exif: { IFD0: { Copyright: 'kept?' } } })
        .jpeg()
        .toBuffer(),
    );
    for (const name of UPLOADS)
      for (const qel of [png, jpeg]) {
        const r = await send(name, qel);
        expect(r.status, `${name}: ${r.raw.slice(0, 160)}`).toBe(200);
      }
    // Seven codes with two pictures each make 14 uploads and 13 files. The total covers the whole
    // folder, so it also relies on the refused uploads having left nothing.
    const files = filesUnder(s.service.config.imagesDir);
    // The push message keeps only its latest picture.
    expect(files.length).toBe(UPLOADS.length * 2 - 1);
    for (const file of files) {
      // A WebP file opens with `RIFF`, four bytes of length, then `WEBP`, hence bytes 0-3 and
      // 8-11.
      const head = fs.readFileSync(file).subarray(0, 12);
      expect([
        file.endsWith('.webp'),
        head.subarray(0, 4).toString(),
        head.subarray(8, 12).toString(),
      ]).toEqual([true, 'RIFF', 'WEBP']);
      const meta = await sharp(file).metadata();
      expect(meta.exif, `${file} keeps no metadata`).toBeUndefined();
    }
  }, 120_000);
});
