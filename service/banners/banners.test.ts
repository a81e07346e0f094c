/*
 * Drives banner upload, removal and listing through a running test service, once for each entry of
 * DIALECTS. The tests of one dialect share a service and its rows: nothing is cleared between
 * them, so they either rely on their order, compare with ids and counter values read beforehand,
 * or empty the table themselves. Calls go out as staff of shop 638 unless a test passes another
 * token; shop 700 is there to own a banner that staff must not reach.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { SECTIONS } from '../operations/access.ts';
import { counterValue, ensureCounters } from '../catalogue/counters.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { buildBanner, buildShop, buildUser } from '../testing/factories.ts';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { pngDataUrl } from '../testing/picture-fixtures.ts';
import { PICTURE_UNREADABLE } from '../catalogue/picture-store.ts';
import { BANNER_NOT_FOUND, MAX_BANNERS, TOO_MANY_BANNERS } from './banner-operations.ts';

describe.each(DIALECTS)('banners on %s', (dialect) => {
  let s: TestService;
  // Both tokens belong to users of type 3 in shop 638 and differ in the section their role_list
  // holds, so a different answer comes from the section alone.
  let staff: string;
  let noAddons: string;

  const call = (code: number, fields: Record<string, string>, token = staff) =>
    s.call(code, fields, { token });
  // Reads the table itself and sorts by id, so readings before and after a call can be compared as
  // whole lists.
  const bannerIds = async (shop: string) =>
    (await s.db.selectFrom('banners').select('id').where('shop_id', '=', shop).orderBy('id').execute()).map(
      (b) => b.id,
    );

  beforeAll(async () => {
    s = await startTestService(dialect);
    await buildShop(s.db, { id: '638' });
    await buildShop(s.db, { id: '700' });
    // The tests read the banner counter of shop 638 alone, so only that shop is prepared here.
    await ensureCounters(s.db, '638');
    staff = await s.tokenFor(
      '638',
      Number((await buildUser(s.db, '638', { type: 3, role_list: SECTIONS.products })).id),
    );
    noAddons = await s.tokenFor(
      '638',
      Number((await buildUser(s.db, '638', { type: 3, role_list: SECTIONS.addons })).id),
    );
  });
  // If the start failed, `s` is still undefined; the optional call keeps a second error from
  // covering the first.
  afterAll(() => s?.close());

  // Has to come before the tests that build banners, as it expects shop 638 to have none.
  it('lists none as status 0 with an empty list', async () => {
    const r = await call(Shop.banners, {});
    expect(r.body).toEqual({ status: 0, data: [] });
  });

  it('removes the banner its id names in the caller shop, whatever image name comes with it', async () => {
    const keep = await buildBanner(s.db, '638', { image_name: 'keep.webp' });
    const gone = await buildBanner(s.db, '638', { image_name: 'gone.webp', banner_type: 'bottom' });
    const before = await counterValue(s.db, '638', 'banner');
    // The id names one banner and the image name the other, so what is left shows which of the two
    // decides.
    const r = await call(Shop.removeBanner, { id: String(gone.id), image_name: 'keep.webp' });
    expect(r.body).toMatchObject({ status: 1 });
    // An exact list works because shop 638 had no banners before this test.
    expect(await bannerIds('638')).toEqual([keep.id]);
    expect(await counterValue(s.db, '638', 'banner')).toBe(before + 1);
    const listed = await call(Shop.banners, {});
    expect(listed.body).toEqual({
      status: 1,
      data: [{ id: String(keep.id), image_name: 'keep.webp', banner_type: 'top' }],
    });
  });

  it("refuses another shop's banner and one already removed, changing nothing", async () => {
    const theirs = await buildBanner(s.db, '700');
    const before = await counterValue(s.db, '638', 'banner');
    // One id exists but in shop 700, the other was never built. Both must give the same 404, so
    // the answer does not tell that the first exists.
    for (const id of [theirs.id, 987654]) {
      const r = await call(Shop.removeBanner, { id: String(id), image_name: '' });
      expect(r.status).toBe(404);
      expect(r.body.data).toEqual({ status: 0, msg: BANNER_NOT_FOUND });
    }
    expect(await bannerIds('700')).toEqual([theirs.id]);
    expect(await counterValue(s.db, '638', 'banner')).toBe(before);
  });

  it('keeps staff without the modules section and customers out', async () => {
    const banner = await buildBanner(s.db, '638');
    const customer = await s.tokenFor('638', Number((await buildUser(s.db, '638', { type: 1 })).id));
    for (const token of [noAddons, customer]) {
      expect((await call(Shop.removeBanner, { id: String(banner.id) }, token)).status).toBe(403);
    }
    // Banners of earlier tests are still in the shop, so this asks for the one banner and not for
    // an exact list.
    expect(await bannerIds('638')).toContain(banner.id);
  });

  describe('uploading', () => {
    // The stored name already holds the shop's folder, as in `638/` and a file name, so joining it
    // to the images directory gives the full path.
    const file = (name: string) => path.join(s.config.imagesDir, name);

    it('stores a top and a bottom banner after the others, as WebP made by the service, and lists them in order', async () => {
      // Earlier tests left rows here; without them the list is exactly the two uploads.
      await s.db.deleteFrom('banners').where('shop_id', '=', '638').execute();
      const before = await counterValue(s.db, '638', 'banner');
      const made = [];
      for (const banner_type of ['top', 'bottom']) {
        const r = await call(Shop.uploadBanner, { file: '', banner_type, qel: await pngDataUrl(600, 300) });
        expect(r.body).toMatchObject({ status: 1 });
        made.push(r.body.id);
      }
      const listed = await call(Shop.banners, {});
      expect(listed.body.data.map((b: { id: string; banner_type: string }) => [b.id, b.banner_type])).toEqual(
        [
          [made[0], 'top'],
          [made[1], 'bottom'],
        ],
      );
      const name = listed.body.data[0].image_name;
      expect(name).toMatch(/^638\/[a-z0-9]+\.webp$/);
      // The upload was a PNG, so the format is read from the bytes: a `.webp` name alone would not
      // prove a conversion.
      expect((await sharp(await fs.readFile(file(name))).metadata()).format).toBe('webp');
      expect(await counterValue(s.db, '638', 'banner')).toBe(before + 2);

      // removing one takes its file away after its row
      const gone = await call(Shop.removeBanner, { id: made[1], image_name: name });
      expect(gone.body).toMatchObject({ status: 1 });
      await expect(fs.access(file(listed.body.data[1].image_name))).rejects.toThrow();
      // The removal sent this banner's image name with the other banner's id, so the surviving
      // file shows that the name sent picks nothing.
      await expect(fs.access(file(name))).resolves.toBeUndefined();
    });

    // Each case overrides one field of an otherwise valid upload, so the refusal can come only
    // from that field.
    it.each([
      ['a position other than top or bottom', { banner_type: 'middle' }, 'Invalid field: banner_type'],
      ['no picture', { qel: '' }, 'Missing field: qel'],
      ['something that is not a picture', { qel: 'data:image/png;base64,aGVsbG8=' }, PICTURE_UNREADABLE],
    ])('refuses %s', async (_, change, msg) => {
      const before = await bannerIds('638');
      const r = await call(Shop.uploadBanner, {
        file: '',
        banner_type: 'top',
        qel: await pngDataUrl(600, 300),
        ...change,
      });
      expect(r.status).toBe(400);
      expect(r.body.data).toEqual({ status: 0, msg });
      expect(await bannerIds('638')).toEqual(before);
    });

    it(`keeps a shop to ${MAX_BANNERS} banners`, async () => {
      // Fills up from what earlier tests left: with 1 banner there, `i` runs from 1 to 9 and adds
      // 9 rows, making 10. They go straight into the table, past the operation's own limit.
      const have = (await bannerIds('638')).length;
      for (let i = have; i < MAX_BANNERS; i++) await buildBanner(s.db, '638');
      const r = await call(Shop.uploadBanner, {
        file: '',
        banner_type: 'bottom',
        qel: await pngDataUrl(600, 300),
      });
      expect(r.status).toBe(409);
      expect(r.body.data.msg).toBe(TOO_MANY_BANNERS);
      expect(await bannerIds('638')).toHaveLength(MAX_BANNERS);
    });
  });
});
