/*
 * Exercises the storefront requests end to end, from multipart form to JSON reply, against a
 * seeded database. The setup fills two shops, 638 and 700, with differing settings, pages and
 * messages, so that a reply leaking rows from the other shop shows up as a wrong value. The tests
 * only read, so they share that one setup and don't depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { SettingKey, UserType } from '../db/schema.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { buildInfoPage, buildNotification, buildSetting, buildShop, buildUser } from '../testing/factories.ts';

// Runs the whole suite once per entry in `DIALECTS`. Each run starts its own service in
// `beforeAll`, so the fixed shop ids can be inserted again.
describe.each(DIALECTS)('storefront requests on %s', (dialect) => {
  let s: TestService;
  // Ids and tokens are assigned in `beforeAll`, after the test tables below have been built, so a
  // table can reach them only through a function.
  let alice: { id: number; token: string };
  let bob: { id: number; token: string };
  let adminToken: string;

  beforeAll(async () => {
    s = await startTestService(dialect, { whatsappHost: 'https://wa.example.test/' });
    await buildShop(s.db, { id: '638', name: 'Fresh Mart' });
    // Shop 700 stays without category, wishlist and contact settings, which makes it the case for
    // the defaults.
    await buildShop(s.db, { id: '700', name: 'Other' });
    // 638 keeps the default buy-now switch; the others it sets.
    await buildSetting(s.db, '638', SettingKey.categoryStyle, 'main');
    await buildSetting(s.db, '638', SettingKey.wishlistStyle, 'Hide');
    await buildSetting(s.db, '638', SettingKey.contactButton, '1');
    await buildSetting(s.db, '700', SettingKey.buyNow, 'On');
    // There is no builder for contacts, so the row is inserted directly. The empty texts check
    // that blank entries survive into the reply.
    await s.db
      .insertInto('contacts')
      .values({ shop_id: '638', whatsapp: '919000000001', email: '', facebook: '', twitter: '', link: 'https://shop.example' })
      .execute();
    await buildInfoPage(s.db, '638', { type: 'faq', name: 'Faqs', title: 'Questions', body: '<p>Ask us</p>' });
    await buildInfoPage(s.db, '700', { type: 'tnc', title: 'Foreign terms' });

    const a = await buildUser(s.db, '638', { type: UserType.customer });
    const b = await buildUser(s.db, '638', { type: UserType.customer });
    const admin = await buildUser(s.db, '638', { type: UserType.admin });
    const foreign = await buildUser(s.db, '700', { type: UserType.customer });
    alice = { id: a.id, token: await s.tokenFor('638', a.id) };
    bob = { id: b.id, token: await s.tokenFor('638', b.id) };
    adminToken = await s.tokenFor('638', admin.id);
    // Insertion order matters: the list sorts by descending id, so the shared message, stored
    // first, must come after the personal ones.
    await buildNotification(s.db, '638', { user_id: null, msg: 'For everyone' });
    await buildNotification(s.db, '638', { user_id: a.id, msg: 'For Alice' });
    await buildNotification(s.db, '638', { user_id: b.id, msg: 'For Bob' });
    await buildNotification(s.db, '700', { user_id: null, msg: 'Other shop' });
    await buildNotification(s.db, '700', { user_id: foreign.id, msg: 'Other customer' });
  });
  // The `?.` covers a failed start: `s` is then still undefined, and a second error here would
  // only add noise.
  afterAll(() => s?.close());

  // Covers both sources of a value for each of the three switches. For buy-now, 638 has no row and
  // reads the default 'Off', while 700 reads its stored 'On'.
  it.each([
    [Shop.categoryStyle, '638', 'main'],
    [Shop.wishlistStyle, '638', 'Hide'],
    [Shop.buyNowSwitch, '638', 'Off'],
    [Shop.buyNowSwitch, '700', 'On'],
    [Shop.categoryStyle, '700', 'all'],
    [Shop.wishlistStyle, '700', 'Show'],
  ])('switch %i of shop %s reads %s as one setting row, to guests too', async (code, shop, value) => {
    const { status, body } = await s.call(code, {}, { shop });
    expect(status).toBe(200);
    expect(Array.isArray(body)).toBe(true);
    expect(body).toHaveLength(1);
    expect(body[0].tbl_value).toBe(value);
  });

  it('106 carries the switch, the five contact entries in their order as JSON text, and the WhatsApp host', async () => {
    const [row] = (await s.call(Shop.contactSwitch)).body;
    expect(row.tbl_value).toBe('1');
    expect(row.whatsapp_host).toBe('https://wa.example.test/');
    expect(typeof row.tbl_key).toBe('string');
    const record = JSON.parse(row.tbl_key);
    // Comparing the key list as an array checks order as well as names; comparing the parsed
    // objects directly would let a reordering pass.
    expect(Object.keys(record)).toEqual(['Whatsapp', 'Email', 'Facebook', 'Twitter', 'Link']);
    expect(Object.values(record)).toEqual(['919000000001', '', '', '', 'https://shop.example']);

    // A shop with no contacts and no switch: off, all five entries empty.
    const [other] = (await s.call(Shop.contactSwitch, {}, { shop: '700' })).body;
    expect(other.tbl_value).toBe('0');
    expect(Object.values(JSON.parse(other.tbl_key))).toEqual(['', '', '', '', '']);
  });

  it('50 answers one page by its id, of this shop only', async () => {
    const faq = (await s.call(Shop.infoPage, { id: 'faq' })).body;
    expect(faq.data).toEqual([{ id: 'faq', name: 'Faqs', title: 'Questions', body: '<p>Ask us</p>' }]);
    // 700's terms do not exist for 638, and an unknown id is an empty list, not an error.
    expect((await s.call(Shop.infoPage, { id: 'tnc' })).body).toEqual({ data: [] });
    // Asks for the same id from its owning shop, proving that the empty answer above comes from
    // the shop filter and not from a missing row.
    expect((await s.call(Shop.infoPage, { id: 'tnc' }, { shop: '700' })).body.data[0].title).toBe('Foreign terms');
  });

  // One case per way to break the id rule: forbidden dots and slash, a space, no characters at
  // all, and 65 characters where 64 is the limit.
  it.each([['../faq'], ['faq page'], [''], ['x'.repeat(65)]])('50 refuses the page id %j', async (bad) => {
    const { status, body } = await s.call(Shop.infoPage, { id: bad });
    expect(status).toBe(400);
    expect(body.data.status).toBe(0);
  });

  it('76 lists the caller’s own messages and those for every customer, newest first', async () => {
    const mine = (await s.call(Shop.notifications, { user_id: String(alice.id) }, { token: alice.token })).body;
    // Bob's message has the highest id, so it would come first if the user filter failed.
    expect(mine.notifications.map((n: { msg: string }) => n.msg)).toEqual(['For Alice', 'For everyone']);
    const his = (await s.call(Shop.notifications, { user_id: String(bob.id) }, { token: bob.token })).body;
    expect(his.notifications.map((n: { msg: string }) => n.msg)).toEqual(['For Bob', 'For everyone']);
  });

  // Fields and token are functions because this table is evaluated while tests are being
  // collected, before `beforeAll` has set `alice`, `bob` and `adminToken`. The administrator sends
  // Alice's id and is still refused, since the request is for customers.
  it.each([
    ['another customer’s id', () => ({ user_id: String(bob.id) }), () => alice.token, 403],
    ['the text null', () => ({ user_id: 'null' }), () => alice.token, 400],
    ['no sign-in', () => ({ user_id: String(alice.id) }), () => undefined, 401],
    ['an administrator', () => ({ user_id: String(alice.id) }), () => adminToken, 403],
  ])('76 refuses %s', async (_what, fields, token, status) => {
    const reply = await s.call(Shop.notifications, fields(), { token: token() });
    expect(reply.status).toBe(status);
    expect(reply.body.data.status).toBe(0);
    // Checks that a refusal carries no message list next to its error status.
    expect(reply.body.notifications).toBeUndefined();
  });

  // The user id and token belong together here; only the shop differs. This pins down that a
  // session counts for the shop it was made for.
  it('76 with a token of this shop on another shop’s endpoint is refused', async () => {
    const reply = await s.call(Shop.notifications, { user_id: String(alice.id) }, { token: alice.token, shop: '700' });
    expect(reply.status).toBe(401);
  });
});
