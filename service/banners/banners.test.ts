import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { SECTIONS } from '../operations/access.ts';
import { counterValue, ensureCounters } from '../catalogue/counters.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { buildBanner, buildShop, buildUser } from '../testing/factories.ts';
import { BANNER_NOT_FOUND } from './banner-operations.ts';

describe.each(DIALECTS)('banners on %s', (dialect) => {
  let s: TestService;
  let staff: string;
  let noAddons: string;

  const call = (code: number, fields: Record<string, string>, token = staff) =>
    s.call(code, fields, { token });
  const bannerIds = async (shop: string) =>
    (await s.db.selectFrom('banners').select('id').where('shop_id', '=', shop).orderBy('id').execute()).map(
      (b) => b.id,
    );

  beforeAll(async () => {
    s = await startTestService(dialect);
    await buildShop(s.db, { id: '638' });
    await buildShop(s.db, { id: '700' });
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
  afterAll(() => s?.close());

  it('lists none as status 0 with an empty list', async () => {
    const r = await call(Shop.banners, {});
    expect(r.body).toEqual({ status: 0, data: [] });
  });

  it('removes the banner its id names in the caller shop, whatever image name comes with it', async () => {
    const keep = await buildBanner(s.db, '638', { image_name: 'keep.webp' });
    const gone = await buildBanner(s.db, '638', { image_name: 'gone.webp', banner_type: 'bottom' });
    const before = await counterValue(s.db, '638', 'banner');
    const r = await call(Shop.removeBanner, { id: String(gone.id), image_name: 'keep.webp' });
    expect(r.body).toMatchObject({ status: 1 });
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
    expect(await bannerIds('638')).toContain(banner.id);
  });
});
