/*
 * Runs the theme and style switch operations against a real test service, once per database
 * dialect. A shared setup builds two shops with the same theme, a two-entry theme catalogue and
 * one token per kind of user. The tests then write through the service and check the result both
 * in the answers and straight in the database. State carries over from test to test, so the checks
 * compare with a value read or written just before instead of assuming a fresh shop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop, type ShopCode } from '../../protocol/codes.ts';
import { counterValue, ensureCounters } from '../catalogue/counters.ts';
import { SettingKey } from '../db/schema.ts';
import { getSetting } from '../settings/settings-queries.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { buildSetting, buildShop, buildTheme, buildUser } from '../testing/factories.ts';
import { STYLE_SWITCHES, THEME_SET, UNKNOWN_THEME } from './design-operations.ts';

describe.each(DIALECTS)('theme and style switches on %s', (dialect) => {
  let s: TestService;
  const tokens: Record<string, string> = {};
  // Name and counter are read as a pair, so one comparison shows both that the theme is right and
  // that the counter moved, or that neither changed.
  const theme = async (shopId = '638') => [
    await getSetting(s.db, shopId, SettingKey.themeName),
    await counterValue(s.db, shopId, 'theme'),
  ];

  beforeAll(async () => {
    s = await startTestService(dialect);
    // Both shops start on the same theme, so a write that leaked from 638 into 639 would show up
    // as a changed name there.
    for (const id of ['638', '639']) {
      await buildShop(s.db, { id });
      await ensureCounters(s.db, id);
      await buildSetting(s.db, id, SettingKey.themeName, 'app.css');
    }
    await buildTheme(s.db, { name: 'app.css' });
    await buildTheme(s.db, { name: 'app1.css' });
    // role_list names the sections withheld from a staff member, not those granted: staffNoAddons
    // may still set the theme, and staffNoThemes may still write the style switches.
    const users = {
      admin: await buildUser(s.db, '638', { type: 2 }),
      staffNoAddons: await buildUser(s.db, '638', { type: 3, role_list: 'addons_role_section' }),
      staffNoThemes: await buildUser(s.db, '638', { type: 3, role_list: 'theme_role_section' }),
      customer: await buildUser(s.db, '638', { type: 1 }),
      otherAdmin: await buildUser(s.db, '639', { type: 2 }),
    };
    // Each token is issued for the user's own shop, so otherAdmin holds a valid token of 639 that
    // the calls to 638 must turn down.
    for (const [key, user] of Object.entries(users)) tokens[key] = await s.tokenFor(user.shop_id, Number(user.id));
  });
  // When the service failed to start, s is still undefined; the optional call keeps that first
  // error from being followed by a second one.
  afterAll(() => s?.close());

  describe('theme', () => {
    it('makes a catalogue theme current and moves the theme counter, even when it already is current', async () => {
      const [, counter] = await theme();
      const r = await s.call(Shop.setTheme, { themeName: 'app1.css' }, { token: tokens.staffNoAddons });
      expect(r.body.data).toEqual({ status: 1, msg: THEME_SET });
      expect(await theme()).toEqual(['app1.css', Number(counter) + 1]);
      expect((await s.call(Shop.currentTheme)).body.data.theme_name).toBe('app1.css');
      // Setting the theme that is already current still succeeds and counts as a change, which is
      // why the counter ends two above its first value.
      expect((await s.call(Shop.setTheme, { themeName: 'app1.css' }, { token: tokens.admin })).body.data.status).toBe(1);
      expect(await theme()).toEqual(['app1.css', Number(counter) + 2]);
      // the other shop keeps its own
      expect((await s.call(Shop.currentTheme, {}, { shop: '639' })).body.data.theme_name).toBe('app.css');
    });

    it.each<{ why: string; themeName?: string; as?: string; status: number }>([
      { why: 'a name outside the catalogue', themeName: 'app2.css', as: 'admin', status: 400 },
      { why: 'a path', themeName: '../../app1.css', as: 'admin', status: 400 },
      { why: 'a catalogue name in other letters', themeName: 'APP.CSS', as: 'admin', status: 400 },
      { why: 'a catalogue name with a blank', themeName: 'app.css ', as: 'admin', status: 400 },
      { why: 'no name', as: 'admin', status: 400 },
      { why: 'a customer', themeName: 'app.css', as: 'customer', status: 403 },
      { why: 'staff without the theme section', themeName: 'app.css', as: 'staffNoThemes', status: 403 },
      { why: "another shop's administrator", themeName: 'app.css', as: 'otherAdmin', status: 401 },
      { why: 'nobody signed in', themeName: 'app.css', status: 401 },
    ])('refuses $why and keeps the theme', async ({ themeName, as, status }) => {
      // The first test leaves app1.css current, so a refused 'app.css' that was stored after all
      // would differ from this reading.
      const before = await theme();
      // The case without a name sends no themeName field at all, and the case without a user sends
      // no token.
      const r = await s.call(Shop.setTheme, themeName === undefined ? {} : { themeName }, as ? { token: tokens[as] } : {});
      expect(r.status).toBe(status);
      expect(r.body.data.status).toBe(0);
      // The message is compared only where a name was sent; for a missing name just the status and
      // the unchanged theme count.
      if (status === 400 && themeName !== undefined) expect(r.body.data.msg).toBe(UNKNOWN_THEME);
      expect(await theme()).toEqual(before);
    });
  });

  describe('style switches', () => {
    const STOREFRONT_READ: Record<string, ShopCode> = {
      [SettingKey.categoryStyle]: Shop.categoryStyle,
      [SettingKey.wishlistStyle]: Shop.wishlistStyle,
      [SettingKey.buyNow]: Shop.buyNowSwitch,
      [SettingKey.contactButton]: Shop.contactSwitch,
    };
    // Pairs each switch with the operation the storefront reads it by, looked up by setting key.
    const cases = STYLE_SWITCHES.map((sw) => ({ ...sw, storefront: STOREFRONT_READ[sw.key] }));

    it.each(cases)('$writeName stores each of its two values, read by the back-office and the storefront', async (sw) => {
      for (const val of sw.values) {
        const r = await s.call(sw.write, { val }, { token: tokens.staffNoThemes });
        expect(r.body.data).toEqual({ status: 1, msg: sw.saved });
        expect((await s.call(sw.storefront)).body[0].tbl_value).toBe(val);
        // Not every switch has a back-office read, so this check runs only where one is defined.
        if (sw.read) expect((await s.call(sw.read, {}, { token: tokens.admin })).body).toEqual([{ tbl_key: sw.key, tbl_value: val }]);
        // the other shop is untouched
        expect(await getSetting(s.db, '639', sw.key)).toBeUndefined();
      }
    });

    it.each(cases)('$writeName refuses anything but its two values and keeps the stored one', async (sw) => {
      const kept = sw.values[0];
      // Puts a known value in place first; the refused candidates are built from the other value,
      // so a wrongly accepted one could not pass for the kept one.
      await s.call(sw.write, { val: kept }, { token: tokens.admin });
      const others = [sw.values[1].toUpperCase(), sw.values[1].toLowerCase(), ` ${sw.values[1]}`, '', 'yes', '2'];
      // Changing the case can give back an allowed value, for instance when it has no letters to
      // change; those candidates are dropped because the service rightly accepts them.
      for (const val of others.filter((v) => !sw.values.includes(v))) {
        const r = await s.call(sw.write, { val }, { token: tokens.admin });
        // The quoted value is the failure message, which makes a leading blank or an empty text
        // visible.
        expect(r.status, JSON.stringify(val)).toBe(400);
        expect(r.body.data).toEqual({ status: 0, msg: sw.refused });
      }
      expect((await s.call(sw.write, {}, { token: tokens.admin })).body.data.status).toBe(0);
      expect(await getSetting(s.db, '638', sw.key)).toBe(kept);
    });

    it.each(cases)('$writeName is for the administrator and staff with the addons section only', async (sw) => {
      const val = sw.values[0];
      // A signed-in user without the right gets 403, a call without a token 401.
      expect((await s.call(sw.write, { val }, { token: tokens.customer })).status).toBe(403);
      expect((await s.call(sw.write, { val }, { token: tokens.staffNoAddons })).status).toBe(403);
      expect((await s.call(sw.write, { val })).status).toBe(401);
      if (sw.read) {
        expect((await s.call(sw.read, {}, { token: tokens.staffNoAddons })).status).toBe(403);
        expect((await s.call(sw.read)).status).toBe(401);
      }
      // the storefront's read stays open to everyone
      expect((await s.call(sw.storefront)).status).toBe(200);
    });
  });
});
