/*
 * Checks the pushing and pulling of carts and wishlists through a running test service, once for
 * each entry of DIALECTS. Shops, users and variants are built once per dialect, while both line
 * tables are emptied before every test, so a test can expect exact lists. Refusal tests share one
 * pattern: store a known line, send something that must be refused, then read the table to see
 * that the known line is still there. The read goes past the pull operations, which leave out some
 * stored lines.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { UserType } from '../db/schema.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { buildCategory, buildProduct, buildShop, buildUser, buildVariant } from '../testing/factories.ts';

type Who = { id: number; token: string };

/** A line as the device stores it after an add from a card (`fprice` and a number quantity included). */
function cartLine(variantId: number, qty = 1, extra: Record<string, unknown> = {}) {
  // `id` and `var_id` must name the same variant, or the line is refused; tests that want them to
  // differ override one through `extra`.
  const id = String(variantId);
  return {
    id,
    var_id: id,
    product_id: '1',
    product_nm: 'as the device saw it',
    cat_id: '1',
    cat_nm: 'Cat',
    product_cm: 'Brand',
    imgs: ['a.jpg'],
    price: '10',
    sku: 'S',
    purchase_qty: qty,
    fprice: '12',
    ...extra,
  };
}

function wishLine(variantId: number) {
  // Takes the two cart fields out by destructuring, so the rest is a wishlist line that cannot
  // drift from the cart line.
  const { purchase_qty: _q, fprice: _f, ...line } = cartLine(variantId);
  return line;
}

describe.each(DIALECTS)('cart and wishlist copies on %s', (dialect) => {
  let s: TestService;
  let alice: Who;
  let bob: Who;
  let adminToken: string;
  // Variant ids: `rice` and `oil` are on sale in shop 638, `trashed` and `off` belong to it but
  // are not on sale, and `foreign` is sold by shop 700.
  let v: { rice: number; oil: number; trashed: number; off: number; foreign: number };

  // `raw` goes out as it stands, for bodies that JSON.stringify could not produce. The `??`
  // matters: an empty text is still sent, where `||` would fall back to `lines`.
  const push = (who: Who, lines: unknown, o: { user?: number; raw?: string } = {}) =>
    s.call(
      Shop.pushCart,
      { cartData: o.raw ?? JSON.stringify(lines), user_id: String(o.user ?? who.id) },
      { token: who.token },
    );
  const pull = (who: Who) => s.call(Shop.pullCart, { cartData: '', user_id: String(who.id) }, { token: who.token });
  const pushWish = (who: Who, lines: unknown, raw?: string) =>
    s.call(Shop.pushWishlist, { wishlistData: raw ?? JSON.stringify(lines), user_id: String(who.id) }, { token: who.token });
  const pullWish = (who: Who) => s.call(Shop.pullWishlist, { user_id: String(who.id) }, { token: who.token });
  // Reads the table and not the pull's answer, so it also sees lines that a pull would leave out.
  const storedVariants = async (table: 'cart_lines' | 'wishlist_lines', userId: number) =>
    (
      await s.db
        .selectFrom(table)
        .select('variant_id')
        .where('user_id', '=', userId)
        .orderBy('position')
        .execute()
    ).map((r) => Number(r.variant_id));

  beforeAll(async () => {
    s = await startTestService(dialect);
    await buildShop(s.db, { id: '638', name: 'Fresh Mart' });
    await buildShop(s.db, { id: '700', name: 'Other' });
    const grains = await buildCategory(s.db, '638', { name: 'Grains' });
    const riceProduct = await buildProduct(s.db, '638', { name: 'Basmati Rice', brand: 'Daawat', category_id: grains.id });
    // Two pictures and a price with a fraction, to show the joined `imgs` order and the paise
    // written as text.
    const rice = await buildVariant(s.db, '638', {
      product_id: riceProduct.id,
      price_paise: 9950,
      sku: '8901',
      pictures: ['rice-front.jpg', 'rice-back.jpg'],
    });
    // Without category, brand or pictures, so a pull has to use its fallbacks: `-1` for the
    // category id and empty texts for the others.
    const oilProduct = await buildProduct(s.db, '638', { name: 'Sunflower Oil', category_id: null, brand: '' });
    const oil = await buildVariant(s.db, '638', { product_id: oilProduct.id, price_paise: 18000, sku: '8902' });
    // Trash 0 is the deleted state and status 0 the switched-off one; each variant fails just one
    // of the two conditions a pull sets.
    const trashed = await buildVariant(s.db, '638', { trash: 0 });
    const off = await buildVariant(s.db, '638', { status: 0 });
    const foreign = await buildVariant(s.db, '700');
    v = { rice: rice.id, oil: oil.id, trashed: trashed.id, off: off.id, foreign: foreign.id };

    const a = await buildUser(s.db, '638', { type: UserType.customer });
    const b = await buildUser(s.db, '638', { type: UserType.customer });
    const admin = await buildUser(s.db, '638', { type: UserType.admin });
    alice = { id: a.id, token: await s.tokenFor('638', a.id) };
    bob = { id: b.id, token: await s.tokenFor('638', b.id) };
    adminToken = await s.tokenFor('638', admin.id);
  });
  afterAll(() => s?.close());
  // Clears the lines of all users, so no test depends on what another one pushed.
  beforeEach(async () => {
    await s.db.deleteFrom('cart_lines').execute();
    await s.db.deleteFrom('wishlist_lines').execute();
  });

  it('41 replaces the stored cart; 42 answers it in the order sent with the catalogue’s own texts', async () => {
    // Oil goes first although it was built after rice, so an answer that followed the order of
    // building would fail.
    const first = await push(alice, [cartLine(v.oil, 2), cartLine(v.rice, 1)]);
    expect(first.status).toBe(200);
    expect(first.body.data.status).toBe(1);
    // The next push is the whole cart again: what it leaves out is gone.
    await push(alice, [cartLine(v.oil, 3), cartLine(v.rice, 5)]);

    const { status, body } = await pull(alice);
    expect(status).toBe(200);
    // The lines sent carried the price `10` and another product name, so these values can come
    // only from the catalogue. The quantities are those of the second push, returned as texts.
    expect(body.cart).toEqual([
      {
        var_id: String(v.oil), product_id: expect.any(String), product_nm: 'Sunflower Oil', cat_id: '-1', cat_nm: '',
        product_cm: '', imgs: '', price: '180', sku: '8902', purchase_qty: '3',
      },
      {
        var_id: String(v.rice), product_id: expect.any(String), product_nm: 'Basmati Rice', cat_id: expect.any(String),
        cat_nm: 'Grains', product_cm: 'Daawat', imgs: 'rice-front.jpg,rice-back.jpg', price: '99.50', sku: '8901',
        purchase_qty: '5',
      },
    ]);

    // Shrinks the cart to one line and then to none: an empty list is a valid push that clears the
    // copy, and the pull answers an empty list, not an error.
    await push(alice, [cartLine(v.rice)]);
    expect(await storedVariants('cart_lines', alice.id)).toEqual([v.rice]);
    await push(alice, []);
    expect((await pull(alice)).body).toEqual({ cart: [] });
  });

  it('41 takes lines as they come back from a pull (imgs list, no fprice) and numbers where texts are usual', async () => {
    // JSON.stringify leaves out a key whose value is undefined, so the line really travels without
    // `fprice`.
    const pulled = { ...cartLine(v.rice), fprice: undefined, imgs: ['rice-front.jpg', 'rice-back.jpg'] };
    // Numeric ids are turned into text before their check, and a finite number passes where a text
    // is expected, so none of these four fields is refused.
    const numeric = cartLine(v.oil, 1, { id: v.oil, var_id: v.oil, price: 180, product_id: 7 });
    expect((await push(alice, [pulled, numeric])).body.data.status).toBe(1);
    expect(await storedVariants('cart_lines', alice.id)).toEqual([v.rice, v.oil]);
  });

  // The cases are functions because they need a real variant id, which exists only once beforeAll
  // has run. Apart from the broken and the empty text, each body starts from a good line and
  // spoils one thing.
  it.each<[string, (id: number) => string]>([
    ['text that is not JSON', () => '[{'],
    ['an object instead of a list', (id) => JSON.stringify(cartLine(id))],
    ['a line that is not a record', (id) => JSON.stringify([String(id)])],
    ['a line without product_nm', (id) => JSON.stringify([{ ...cartLine(id), product_nm: undefined }])],
    ['imgs as a text', (id) => JSON.stringify([{ ...cartLine(id), imgs: 'a.jpg' }])],
    ['quantity 0', (id) => JSON.stringify([cartLine(id, 0)])],
    ['a fractional quantity', (id) => JSON.stringify([cartLine(id, 1.5)])],
    ['an id that differs from var_id', (id) => JSON.stringify([{ ...cartLine(id), id: String(id + 1) }])],
    ['a variant id that is not a number', (id) => JSON.stringify([{ ...cartLine(id), id: `${id} OR 1=1`, var_id: `${id} OR 1=1` }])],
    ['one variant twice', (id) => JSON.stringify([cartLine(id), cartLine(id, 2)])],
    ['the empty text', () => ''],
  ])('41 refuses %s and keeps the stored cart', async (_what, raw) => {
    // The stored line is rice and the refused bodies are about oil, so the last check tells an
    // untouched cart from a replaced or an emptied one.
    await push(alice, [cartLine(v.rice, 2)]);
    // The `null` is not sent, since `raw` takes its place.
    const reply = await push(alice, null, { raw: raw(v.oil) });
    expect(reply.status).toBe(400);
    expect(reply.body.data.status).toBe(0);
    expect(reply.body.data.msg).toMatch(/cartData/);
    expect(await storedVariants('cart_lines', alice.id)).toEqual([v.rice]);
  });

  it('41 and 43 refuse a variant of another shop or one that does not exist, and change nothing', async () => {
    await push(alice, [cartLine(v.rice)]);
    await pushWish(alice, [wishLine(v.rice)]);
    // `foreign` exists in the other shop and 999999 was never built; the two must be refused
    // alike.
    for (const bad of [v.foreign, 999_999]) {
      // The oil line is good, so its absence afterwards shows that one bad line refuses the whole
      // list and not just itself.
      const cart = await push(alice, [cartLine(v.oil), cartLine(bad)]);
      expect(cart.status).toBe(400);
      // The message lists the ids that were turned down, so the device can tell which line was at
      // fault.
      expect(cart.body.data).toEqual({ status: 0, msg: expect.stringContaining(String(bad)) });
      const wish = await pushWish(alice, [wishLine(bad)]);
      expect(wish.status).toBe(400);
      expect(wish.body.data.status).toBe(0);
    }
    expect(await storedVariants('cart_lines', alice.id)).toEqual([v.rice]);
    expect(await storedVariants('wishlist_lines', alice.id)).toEqual([v.rice]);
  });

  it('keeps a line of a variant that left the storefront but does not hand it back', async () => {
    // The push is accepted because the ownership check ignores trash and status; the filter works
    // only when the lines are read. Rice stands between the two others, so a line is dropped on
    // either side of it.
    expect((await push(alice, [cartLine(v.trashed), cartLine(v.rice), cartLine(v.off)])).body.data.status).toBe(1);
    expect((await pull(alice)).body.cart.map((l: { var_id: string }) => l.var_id)).toEqual([String(v.rice)]);
  });

  it('keeps each customer’s copy apart', async () => {
    await push(alice, [cartLine(v.rice)]);
    await push(bob, [cartLine(v.oil, 4)]);
    // Bob's wishlist and Alice's cart now hold the same variant, so her empty wishlist shows that
    // neither the customers nor the two tables are mixed up.
    await pushWish(bob, [wishLine(v.rice)]);
    expect((await pull(alice)).body.cart.map((l: { var_id: string }) => l.var_id)).toEqual([String(v.rice)]);
    expect((await pull(bob)).body.cart.map((l: { var_id: string }) => l.var_id)).toEqual([String(v.oil)]);
    expect((await pullWish(alice)).body.wishlist).toEqual([]);
  });

  // Fields and tokens are functions because the table is evaluated while tests are being
  // collected, before beforeAll has set `alice`, `bob` and `adminToken`.
  it.each([
    ['another customer’s id', Shop.pushCart, () => ({ cartData: '[]', user_id: String(bob.id) }), () => alice.token, 403],
    ['another customer’s id', Shop.pullCart, () => ({ cartData: '', user_id: String(bob.id) }), () => alice.token, 403],
    ['another customer’s id', Shop.pushWishlist, () => ({ wishlistData: '[]', user_id: String(bob.id) }), () => alice.token, 403],
    ['another customer’s id', Shop.pullWishlist, () => ({ user_id: String(bob.id) }), () => alice.token, 403],
    ['no sign-in', Shop.pushCart, () => ({ cartData: '[]', user_id: String(alice.id) }), () => undefined, 401],
    ['no sign-in', Shop.pullWishlist, () => ({ user_id: String(alice.id) }), () => undefined, 401],
    ['an administrator', Shop.pullCart, () => ({ cartData: '', user_id: String(alice.id) }), () => adminToken, 403],
    ['the text null as user_id', Shop.pullCart, () => ({ cartData: '', user_id: 'null' }), () => alice.token, 400],
  ])('refuses %s on %i', async (_what, code, fields, token, status) => {
    // Bob needs stored lines first: some cases push `[]`, and if one got through, his copy would
    // become empty and the last checks would fail.
    await push(bob, [cartLine(v.oil)]);
    await pushWish(bob, [wishLine(v.oil)]);
    const reply = await s.call(code, fields(), { token: token() });
    expect(reply.status).toBe(status);
    expect(reply.body.data.status).toBe(0);
    // A refused pull must not carry the list beside its error, so the status alone is not enough.
    expect(reply.body.cart).toBeUndefined();
    expect(reply.body.wishlist).toBeUndefined();
    expect(await storedVariants('cart_lines', bob.id)).toEqual([v.oil]);
    expect(await storedVariants('wishlist_lines', bob.id)).toEqual([v.oil]);
  });

  it('43 replaces the stored wishlist; 44 answers it without quantities', async () => {
    expect((await pushWish(alice, [wishLine(v.rice), wishLine(v.oil)])).body.data.status).toBe(1);
    const { body } = await pullWish(alice);
    // The list is matched in order, but each line only on the named fields; the full shape of a
    // line is checked in the cart test.
    expect(body.wishlist).toEqual([
      expect.objectContaining({ var_id: String(v.rice), imgs: 'rice-front.jpg,rice-back.jpg', price: '99.50' }),
      expect.objectContaining({ var_id: String(v.oil), product_nm: 'Sunflower Oil' }),
    ]);
    // Wishlist lines count 1 inside the service, and that 1 must not reach the device.
    for (const line of body.wishlist) expect(line).not.toHaveProperty('purchase_qty');

    await pushWish(alice, [wishLine(v.oil)]);
    expect(await storedVariants('wishlist_lines', alice.id)).toEqual([v.oil]);
  });

  // The last case sends bare numbers, which fail as lines before any field is read. A missing
  // `sku` is refused although the catalogue's own is what a pull returns.
  it.each<[string, (id: number) => string]>([
    ['a line without sku', (id) => JSON.stringify([{ ...wishLine(id), sku: undefined }])],
    ['one variant twice', (id) => JSON.stringify([wishLine(id), wishLine(id)])],
    ['a list of ids', (id) => JSON.stringify([id])],
  ])('43 refuses %s', async (_what, raw) => {
    await pushWish(alice, [wishLine(v.rice)]);
    const reply = await pushWish(alice, null, raw(v.oil));
    expect(reply.status).toBe(400);
    // The message has to name the field, which shows that the refusal came from reading the list.
    expect(reply.body.data.msg).toMatch(/wishlistData/);
    expect(await storedVariants('wishlist_lines', alice.id)).toEqual([v.rice]);
  });
});
