/*
 * Runs the module switches end to end against a test service, once per database dialect. One setup
 * seeds two shops, 638 and 639, with differing switches, and a user for each access case; the
 * tests then share that data and run in order. Tests that change a switch put it back or delete
 * the row they made, because later ones read the same shop. Results are checked both in the
 * replies and in the addons table and its counter.
 */
import type { Selectable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Central, Shop } from '../../protocol/codes.ts';
import { counterValue, ensureCounters } from '../catalogue/counters.ts';
import type { ModuleTable } from '../db/schema.ts';
import { checkoutModules } from '../orders/checkout-queries.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { buildAddon, buildCoupon, buildModule, buildShop, buildTheme, buildUser } from '../testing/factories.ts';
import { SWITCHED_OFF, SWITCHED_ON, UNKNOWN_MODULE, moduleOffText } from './modules-operations.ts';

describe.each(DIALECTS)('optional modules on %s', (dialect) => {
  let s: TestService;
  const tokens: Record<string, string> = {};
  const modules: Record<string, Selectable<ModuleTable>> = {};

  // Reads the table directly, so a test can compare the stored rows before and after a call
  // instead of relying on the reply; ordering by name keeps the comparison stable.
  const switches = (shopId: string) =>
    s.db
      .selectFrom('addons')
      .select(['name', 'activation_status', 'module_id'])
      .where('shop_id', '=', shopId)
      .orderBy('name')
      .execute();

  beforeAll(async () => {
    s = await startTestService(dialect);
    for (const id of ['638', '639']) {
      await buildShop(s.db, { id });
      await ensureCounters(s.db, id);
    }
    // positions out of insertion order: the catalogue lists by position
    modules.GST = await buildModule(s.db, { name: 'GST', page_name: 'paymentSetting.html', position: 2 });
    modules.COUPONS = await buildModule(s.db, {
      name: 'COUPONS',
      description: 'Offer discount coupons at checkout.',
      links: 'https://www.youtube.com/embed/abc',
      image_link: 'modules/coupons.jpg',
      page_name: 'coupon.html',
      position: 1,
    });
    modules.SLOT = await buildModule(s.db, { name: 'DELIVERY SLOT', page_name: 'deliveryslot.html', position: 3 });
    // LOYALTY gets a catalogue entry but no addons row below, which lets a later test exercise the
    // insert path of switchModule.
    modules.NEW = await buildModule(s.db, { name: 'LOYALTY', position: 4 });
    await buildTheme(s.db, { name: 'app.css', image_name: 'classic.jpg', position: 1 });
    await buildTheme(s.db, { name: 'app1.css', image_name: 'fresh.jpg', position: 2 });

    for (const [key, on] of [['GST', 1], ['COUPONS', 1], ['SLOT', 0]] as const) {
      await buildAddon(s.db, '638', { name: modules[key].name, activation_status: on, module_id: Number(modules[key].id) });
    }
    // the other shop has GST on and coupons off
    await buildAddon(s.db, '639', { name: 'GST', activation_status: 1 });
    await buildAddon(s.db, '639', { name: 'COUPONS', activation_status: 0 });
    // An existing coupon makes the coupon list's length depend on the switch: 1 while COUPONS is
    // on, 0 while it is off.
    await buildCoupon(s.db, '638', { name: 'SAVE10' });

    // A role_list names the sections a staff member is denied, not granted. So staffPos has lost
    // addons and products but keeps pos, while staffNone has lost all three.
    const users = {
      admin: await buildUser(s.db, '638', { type: 2 }),
      staff: await buildUser(s.db, '638', { type: 3 }),
      staffNoAddons: await buildUser(s.db, '638', { type: 3, role_list: 'addons_role_section' }),
      staffPos: await buildUser(s.db, '638', { type: 3, role_list: 'addons_role_section,product_role_section' }),
      staffNone: await buildUser(s.db, '638', {
        type: 3,
        role_list: 'addons_role_section,product_role_section,pos_role_section',
      }),
      customer: await buildUser(s.db, '638', { type: 1 }),
      otherAdmin: await buildUser(s.db, '639', { type: 2 }),
    };
    // Tokens are keyed like the users object, so a test picks its caller by key. Each is issued
    // for the user's own shop, which makes otherAdmin's a token for 639.
    for (const [key, user] of Object.entries(users)) tokens[key] = await s.tokenFor(user.shop_id, Number(user.id));
  });
  afterAll(() => s?.close());

  it('answers the platform catalogues in their own order, with what the back-office shows', async () => {
    const m = await s.central(Central.moduleCatalogue);
    expect(m.status).toBe(200);
    expect(m.body.addons.map((a: { name: string }) => a.name)).toEqual(['COUPONS', 'GST', 'DELIVERY SLOT', 'LOYALTY']);
    expect(m.body.addons[0]).toEqual({
      id: String(modules.COUPONS.id),
      name: 'COUPONS',
      description: 'Offer discount coupons at checkout.',
      links: 'https://www.youtube.com/embed/abc',
      image_link: 'modules/coupons.jpg',
      page_name: 'coupon.html',
    });
    const t = await s.central(Central.themeCatalogue);
    expect(t.body.all_theme).toEqual([
      expect.objectContaining({ name: 'app.css', image_name: 'classic.jpg' }),
      expect.objectContaining({ name: 'app1.css', image_name: 'fresh.jpg' }),
    ]);
  });

  it("lists the shop's own switches, as texts, and no other shop's", async () => {
    const r = await s.call(Shop.moduleSwitchesAdmin, {}, { token: tokens.admin });
    // The order is by row id, hence the order in which the setup inserted them, and the numeric
    // activation_status comes back as text. LOYALTY is absent because the shop has no row for it.
    expect(r.body.addons.map((a: { name: string; activation_status: string }) => [a.name, a.activation_status])).toEqual([
      ['GST', '1'],
      ['COUPONS', '1'],
      ['DELIVERY SLOT', '0'],
    ]);
  });

  it('switches a module by its catalogue id: the storefront and the checkout see it after the next launch', async () => {
    const customer = { token: tokens.customer };
    expect((await s.call(Shop.coupons, {}, customer)).body.coupan_list).toHaveLength(1);
    const before = await counterValue(s.db, '638', 'addons');
    const otherBefore = await switches('639');

    const off = await s.call(Shop.setModuleStatus, { id: String(modules.COUPONS.id), status: '0' }, { token: tokens.staff });
    expect(off.body.data).toEqual({ status: 1, msg: SWITCHED_OFF });
    expect(await counterValue(s.db, '638', 'addons')).toBe(before + 1);
    const sync = await s.call(Shop.modules);
    expect(sync.body.data).toContainEqual(expect.objectContaining({ name: 'COUPONS', activation_status: '0' }));
    expect((await checkoutModules(s.db, '638')).coupons).toBe(false);
    expect((await s.call(Shop.coupons, {}, customer)).body.coupan_list).toEqual([]);
    // the other shop's switches are its own
    expect(await switches('639')).toEqual(otherBefore);

    const on = await s.call(Shop.setModuleStatus, { id: String(modules.COUPONS.id), status: '1' }, { token: tokens.admin });
    expect(on.body.data).toEqual({ status: 1, msg: SWITCHED_ON });
    expect((await checkoutModules(s.db, '638')).coupons).toBe(true);
    expect(await counterValue(s.db, '638', 'addons')).toBe(before + 2);
  });

  it('gives the shop a row for a catalogue module it had none for, under the catalogue name', async () => {
    const r = await s.call(Shop.setModuleStatus, { id: String(modules.NEW.id), status: '1' }, { token: tokens.admin });
    expect(r.body.data.status).toBe(1);
    // The update matched no row, so switchModule inserted one, with the name and module_id taken
    // from the catalogue entry.
    expect(await switches('638')).toContainEqual({ name: 'LOYALTY', activation_status: 1, module_id: Number(modules.NEW.id) });
    // Removing the row matters to the status test below, which expects LOYALTY to read as off.
    await s.db.deleteFrom('addons').where('shop_id', '=', '638').where('name', '=', 'LOYALTY').execute();
  });

  // The fields are functions because this table is built while tests are being collected, before
  // beforeAll has filled modules; reading modules.GST.id directly here would fail on undefined. A
  // case without as sends no token.
  it.each<{ why: string; fields: () => Record<string, string>; as?: string; status: number; msg?: string | RegExp }>([
    { why: 'an id outside the catalogue', fields: () => ({ id: '999999', status: '0' }), as: 'admin', status: 404, msg: UNKNOWN_MODULE },
    { why: 'a status other than 0 or 1', fields: () => ({ id: String(modules.GST.id), status: '2' }), as: 'admin', status: 400, msg: /status/ },
    { why: 'no status', fields: () => ({ id: String(modules.GST.id) }), as: 'admin', status: 400, msg: /status/ },
    { why: 'a customer', fields: () => ({ id: String(modules.GST.id), status: '0' }), as: 'customer', status: 403 },
    { why: 'staff without the addons section', fields: () => ({ id: String(modules.GST.id), status: '0' }), as: 'staffNoAddons', status: 403 },
    { why: 'nobody signed in', fields: () => ({ id: String(modules.GST.id), status: '0' }), status: 401 },
    { why: "another shop's administrator", fields: () => ({ id: String(modules.GST.id), status: '0' }), as: 'otherAdmin', status: 401 },
  ])('refuses $why and changes nothing', async ({ fields, as, status, msg }) => {
    // Both shops' rows and the counter are captured, so a refusal that came after a partial write
    // would show up below.
    const before = [await switches('638'), await switches('639'), await counterValue(s.db, '638', 'addons')];
    const r = await s.call(Shop.setModuleStatus, fields(), as ? { token: tokens[as] } : {});
    expect(r.status).toBe(status);
    expect(r.body.data.status).toBe(0);
    if (msg) expect(r.body.data.msg).toMatch(msg);
    expect([await switches('638'), await switches('639'), await counterValue(s.db, '638', 'addons')]).toEqual(before);
  });

  it.each([
    { name: 'GST', status: 1 },
    { name: 'DELIVERY SLOT', status: 0 },
    // names match exactly, letter case included
    { name: 'gst', status: 0 },
    { name: 'LOYALTY', status: 0 },
  ])('tells the status of $name by its name', async ({ name, status }) => {
    // staffPos is denied addons and products, yet keeping pos is enough to ask for a status.
    const r = await s.call(Shop.moduleStatus, { name }, { token: tokens.staffPos });
    expect(r.body.data.status).toBe(status);
    if (status === 0) expect(r.body.data.msg).toBe(moduleOffText(name));
  });

  it("reads this shop's switch, not another shop's, and only for the sections that ask", async () => {
    // Shop 638 goes off while 639 keeps GST on, so an answer read from the wrong shop would be
    // visible.
    await s.call(Shop.setModuleStatus, { id: String(modules.GST.id), status: '0' }, { token: tokens.admin });
    expect((await s.call(Shop.moduleStatus, { name: 'GST' }, { token: tokens.admin })).body.data).toEqual({
      status: 0,
      msg: 'GST is not active for this shop.',
    });
    // This token belongs to 639, so the call names that shop; without it the same administrator
    // gets 401 in the refusal table above.
    expect((await s.call(Shop.moduleStatus, { name: 'GST' }, { token: tokens.otherAdmin, shop: '639' })).body.data.status).toBe(1);
    await s.call(Shop.setModuleStatus, { id: String(modules.GST.id), status: '1' }, { token: tokens.admin });
    // With pos denied as well, this staff member has no section left that may ask.
    expect((await s.call(Shop.moduleStatus, { name: 'GST' }, { token: tokens.staffNone })).status).toBe(403);
    expect((await s.call(Shop.moduleStatus, { name: 'GST' }, { token: tokens.customer })).status).toBe(403);
    // Losing addons alone blocks the full list, even though this staff member keeps pos, which
    // suffices for a single status.
    expect((await s.call(Shop.moduleSwitchesAdmin, {}, { token: tokens.staffNoAddons })).status).toBe(403);
  });
});
