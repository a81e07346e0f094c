// Customers, coupons, payment/tax/invoice settings, pages, contacts and referral rules as the back-office writes them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { gatewayCredentials } from '../adapters/payment.ts';
import { SettingKey } from '../db/schema.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import {
  buildAddon,
  buildCoupon,
  buildInfoPage,
  buildOrder,
  buildShop,
  buildUser,
} from '../testing/factories.ts';
import { SECTIONS } from '../operations/access.ts';
import { getSetting } from './settings-queries.ts';
import { CUSTOMER_PAGE } from '../customers/customer-operations.ts';
import {
  COUPON_NAME_EMPTY,
  COUPON_NAME_TAKEN,
  COUPON_PERCENT_HIGH,
  COUPON_TYPE_WRONG,
  COUPON_VALUE_WRONG,
} from '../coupons/coupon-operations.ts';
import { GATEWAY_SAVED_NO_SEALING, GATEWAY_SECRET_UNSTORABLE } from './admin-settings-operations.ts';
import {
  CREDIT_WRONG,
  MEANS_WRONG,
  MODE_WRONG,
  RECEIVER_WRONG,
  REFERRAL_SAVED,
  SHOP_CODE_TAKEN,
  SHOP_CODE_WRONG,
} from '../accounts/referral-settings-operations.ts';

const SHOP = '638';
const OTHER = '700';
const SEALING_KEY = 'k'.repeat(40);

describe.each(DIALECTS)('back-office shop settings on %s', (dialect) => {
  let s: TestService;
  let admin: string;
  let otherAdmin: string;
  let staffWithout: string;
  let staffWithAll: string;
  let customer: string;

  beforeAll(async () => {
    s = await startTestService(dialect, { secretsKey: SEALING_KEY });
    await buildShop(s.db, { id: SHOP });
    await buildShop(s.db, { id: OTHER });
    const token = async (shop: string, o: Parameters<typeof buildUser>[2]) =>
      s.tokenFor(shop, Number((await buildUser(s.db, shop, o)).id));
    admin = await token(SHOP, { type: 2 });
    otherAdmin = await token(OTHER, { type: 2 });
    staffWithout = await token(SHOP, {
      type: 3,
      role_list: `${SECTIONS.users},${SECTIONS.addons}`,
    });
    staffWithAll = await token(SHOP, { type: 3, role_list: '' });
    customer = await token(SHOP, { type: 1 });
  });
  afterAll(() => s?.close());

  const asAdmin = (code: number, fields: Record<string, string> = {}) =>
    s.call(code, fields, { token: admin });

  describe('customers (29, 96)', () => {
    let shopCustomers: number[];
    beforeAll(async () => {
      const shop = await buildShop(s.db, { id: '801' });
      shopCustomers = [];
      for (let i = 1; i <= 2 * CUSTOMER_PAGE + 5; i += 1) {
        const u = await buildUser(s.db, shop.id, {
          type: 1,
          name: i === 7 ? 'Zoya 50%_off' : `Customer ${i}`,
          password_hash: 'scrypt$secret-hash',
        });
        shopCustomers.push(Number(u.id));
      }
      await buildUser(s.db, shop.id, { type: 3, name: 'Customer staff' });
    });
    const page801 = async (n: number) => {
      const token = await s.tokenFor('801', Number((await buildUser(s.db, '801', { type: 2 })).id));
      return s.call(Shop.customerListPage, { page_number: String(n) }, { shop: '801', token });
    };

    it('pages 45 customers as 20, 20 and 5 in a stable order, customers only, without secrets', async () => {
      const pages = [await page801(1), await page801(2), await page801(3), await page801(4)];
      expect(pages.map((p) => p.body.data.length)).toEqual([20, 20, 5, 0]);
      const ids = pages.flatMap((p) => p.body.data.map((c: { id: string }) => Number(c.id)));
      expect(ids).toEqual(shopCustomers);
      expect(pages[0].body.data[0]).toEqual({
        id: String(shopCustomers[0]),
        name: 'Customer 1',
        mobile: expect.any(String),
        address: '',
        date: expect.any(String),
        status: '1',
      });
      for (const p of pages) expect(p.raw).not.toMatch(/scrypt|password|token|wallet/);
    });

    it('searches names and mobiles by substring, taking % and _ literally', async () => {
      const token = await s.tokenFor('801', Number((await buildUser(s.db, '801', { type: 2 })).id));
      const search = async (srchValue: string) =>
        (await s.call(Shop.searchCustomers, { srchValue }, { shop: '801', token })).body.data.map(
          (c: { name: string }) => c.name,
        );
      expect(await search('zoya')).toEqual(['Zoya 50%_off']);
      expect(await search('%_')).toEqual(['Zoya 50%_off']);
      expect(await search('Customer 4')).toEqual([
        'Customer 4',
        'Customer 40',
        'Customer 41',
        'Customer 42',
        'Customer 43',
        'Customer 44',
        'Customer 45',
      ]);
      expect(await search('nobody')).toEqual([]);
      const [first] = await s.db
        .selectFrom('users')
        .select('mobile')
        .where('id', '=', shopCustomers[2])
        .execute();
      expect(await search(first.mobile.slice(-6))).toContain('Customer 3');
    });

    it('keeps other shops and unprivileged callers out', async () => {
      const mine = await asAdmin(Shop.searchCustomers, { srchValue: 'Customer' });
      expect(mine.body.data).toEqual([]);
      expect(
        (await s.call(Shop.customerListPage, { page_number: '1' }, { token: staffWithout })).status,
      ).toBe(403);
      expect((await s.call(Shop.searchCustomers, { srchValue: '' }, { token: customer })).status).toBe(403);
    });
  });

  describe('coupons (83, 84, 85)', () => {
    it.each([
      [{ c_type: 'flat', c_value: '50' }, null, '50'],
      [{ c_type: 'percent', c_value: '12.5' }, null, '12.5'],
      [{ c_type: 'percent', c_value: '100' }, null, '100'],
      [{ c_type: 'percent', c_value: '100.01' }, COUPON_PERCENT_HIGH, null],
      [{ c_type: 'flat', c_value: '0' }, COUPON_VALUE_WRONG, null],
      [{ c_type: 'flat', c_value: '-5' }, COUPON_VALUE_WRONG, null],
      [{ c_type: 'flat', c_value: '1e3' }, COUPON_VALUE_WRONG, null],
      [{ c_type: 'flat', c_value: '10.999' }, COUPON_VALUE_WRONG, null],
      [{ c_type: 'flat', c_value: '1000000' }, null, '1000000'],
      [{ c_type: 'flat', c_value: '1000000.01' }, COUPON_VALUE_WRONG, null],
      [{ c_type: 'bogo', c_value: '10' }, COUPON_TYPE_WRONG, null],
    ])('%o is refused with %s or listed with the value %s', async (given, refusal, listed) => {
      const name = `C${Math.random().toString(36).slice(2, 8)}`;
      const res = await asAdmin(Shop.saveCoupon, { cid: '', name, description: 'offer', ...given });
      if (refusal) {
        expect(res.body.data).toEqual({ status: 0, msg: refusal });
        expect(await s.db.selectFrom('coupons').select('id').where('name', '=', name).execute()).toEqual([]);
        return;
      }
      expect(res.body.data.status).toBe(1);
      const list = (await asAdmin(Shop.listCoupons)).body.data;
      expect(list).toContainEqual({
        id: expect.any(String),
        name,
        type: given.c_type,
        value: listed,
        description: 'offer',
      });
    });

    it.each(['', '   '])('refuses a coupon named %j and stores nothing', async (name) => {
      const before = await s.db.selectFrom('coupons').select('id').where('shop_id', '=', SHOP).execute();
      const res = await asAdmin(Shop.saveCoupon, { cid: '', name, description: 'offer', c_type: 'flat', c_value: '50' });
      expect(res.body.data).toEqual({ status: 0, msg: COUPON_NAME_EMPTY });
      expect(await s.db.selectFrom('coupons').select('id').where('shop_id', '=', SHOP).execute()).toEqual(before);
    });

    it('keeps names unique per shop without case, edits in place, and the checkout offers the saved coupon', async () => {
      await buildAddon(s.db, SHOP, { name: 'COUPONS', activation_status: 1 });
      expect(
        (
          await asAdmin(Shop.saveCoupon, {
            cid: '',
            name: 'WELCOME',
            c_type: 'flat',
            c_value: '40',
            description: 'd',
          })
        ).body.data.status,
      ).toBe(1);
      const taken = await asAdmin(Shop.saveCoupon, {
        cid: '',
        name: 'welcome',
        c_type: 'flat',
        c_value: '10',
        description: 'd',
      });
      expect(taken.body.data).toEqual({ status: 0, msg: COUPON_NAME_TAKEN });
      const [row] = await s.db
        .selectFrom('coupons')
        .selectAll()
        .where('shop_id', '=', SHOP)
        .where('name', '=', 'WELCOME')
        .execute();
      // Renaming itself to another case is fine.
      const edit = await asAdmin(Shop.saveCoupon, {
        cid: String(row.id),
        name: 'Welcome',
        c_type: 'percent',
        c_value: '5',
        description: 'five',
      });
      expect(edit.body.data.status).toBe(1);
      const after = await s.db
        .selectFrom('coupons')
        .selectAll()
        .where('id', '=', row.id)
        .executeTakeFirstOrThrow();
      expect([after.name, after.type, after.value_bp, after.value_paise]).toEqual([
        'Welcome',
        'percent',
        500,
        null,
      ]);
      const offered = (await s.call(Shop.coupons, {}, { token: customer })).body.coupan_list;
      expect(offered).toContainEqual({
        id: String(row.id),
        name: 'Welcome',
        description: 'five',
        value: '5',
        type: 'percent',
      });
      // Another shop's administrator can neither edit nor delete it.
      const foreign = await s.call(
        Shop.saveCoupon,
        { cid: String(row.id), name: 'X', c_type: 'flat', c_value: '1', description: 'x' },
        { shop: OTHER, token: otherAdmin },
      );
      expect(foreign.status).toBe(404);
      expect(
        (await s.call(Shop.deleteCoupon, { cid: String(row.id) }, { shop: OTHER, token: otherAdmin })).status,
      ).toBe(404);
      expect(
        (await s.db.selectFrom('coupons').select('name').where('id', '=', row.id).executeTakeFirstOrThrow())
          .name,
      ).toBe('Welcome');
    });

    it('deletes a coupon while the orders that used it keep their discount text', async () => {
      const coupon = await buildCoupon(s.db, SHOP, { name: 'GONE', type: 'flat', value_paise: 2500 });
      const user = await buildUser(s.db, SHOP, { type: 1 });
      const order = await buildOrder(s.db, SHOP, {
        user_id: Number(user.id),
        coupon_id: Number(coupon.id),
        coupon_type: 'flat',
        coupon_value_text: '25',
      });
      const res = await asAdmin(Shop.deleteCoupon, { cid: String(coupon.id) });
      expect(res.body.data.status).toBe(1);
      expect((await asAdmin(Shop.deleteCoupon, { cid: String(coupon.id) })).status).toBe(404);
      const kept = await s.db
        .selectFrom('orders')
        .select(['coupon_type', 'coupon_value_text'])
        .where('id', '=', order.order.id)
        .executeTakeFirstOrThrow();
      expect(kept).toEqual({ coupon_type: 'flat', coupon_value_text: '25' });
    });
  });

  describe('payment, minimum value, GST and invoice switches (87, 126, 127, 130, 132)', () => {
    it('stores the key id and seals the secret, which no reply ever carries', async () => {
      const res = await asAdmin(Shop.savePaymentGateway, {
        payment_gateway: 'RAZORPAY',
        skey: 'rzp_test_AbC123',
        key_secret: 'very-secret-value',
      });
      expect(res.body.data.status).toBe(1);
      expect((await s.call(Shop.paymentGateway, {})).body.data).toEqual([
        { tbl_key: 'RAZORPAY', tbl_value: 'key_id=rzp_test_AbC123' },
      ]);
      const stored = await getSetting(s.db, SHOP, SettingKey.gatewayKeySecret);
      expect(stored).not.toContain('very-secret-value');
      expect(await gatewayCredentials(s.db, SEALING_KEY, SHOP)).toEqual({
        keyId: 'rzp_test_AbC123',
        keySecret: 'very-secret-value',
      });
      // A save without a secret keeps the stored one.
      await asAdmin(Shop.savePaymentGateway, { payment_gateway: 'RAZORPAY', skey: 'rzp_test_New' });
      expect(await gatewayCredentials(s.db, SEALING_KEY, SHOP)).toEqual({
        keyId: 'rzp_test_New',
        keySecret: 'very-secret-value',
      });
      for (const [fields, status] of [
        [{ payment_gateway: 'PAYPAL', skey: 'x' }, 400],
        [{ payment_gateway: 'RAZORPAY', skey: 'rzp test"><script>' }, 400],
      ] as const) {
        expect((await asAdmin(Shop.savePaymentGateway, fields)).status).toBe(status);
      }
    });

    it('leaves the gateway key to the administrator: staff with every section are refused and change nothing', async () => {
      await asAdmin(Shop.savePaymentGateway, { payment_gateway: 'RAZORPAY', skey: 'rzp_test_Owner', key_secret: 'owner-secret' });
      for (const token of [staffWithAll, staffWithout]) {
        const res = await s.call(
          Shop.savePaymentGateway,
          { payment_gateway: 'RAZORPAY', skey: 'rzp_test_Thief', key_secret: 'thief-secret' },
          { token },
        );
        expect(res.status).toBe(403);
      }
      expect(await gatewayCredentials(s.db, SEALING_KEY, SHOP)).toEqual({ keyId: 'rzp_test_Owner', keySecret: 'owner-secret' });
      // the storefront and staff still read the key id
      expect((await s.call(Shop.paymentGateway, {}, { token: staffWithAll })).body.data[0].tbl_value).toBe('key_id=rzp_test_Owner');
    });

    it('says why online payment stays off on a service without a sealing key', async () => {
      const bare = await startTestService(dialect, { secretsKey: '' });
      try {
        await buildShop(bare.db, { id: SHOP });
        const token = await bare.tokenFor(SHOP, Number((await buildUser(bare.db, SHOP, { type: 2 })).id));
        const withSecret = await bare.call(
          Shop.savePaymentGateway,
          { payment_gateway: 'RAZORPAY', skey: 'rzp_test_A', key_secret: 's3cret' },
          { token },
        );
        expect(withSecret.body.data).toEqual({ status: 0, msg: GATEWAY_SECRET_UNSTORABLE });
        expect(await getSetting(bare.db, SHOP, SettingKey.gatewayKeySecret)).toBeUndefined();
        const idOnly = await bare.call(
          Shop.savePaymentGateway,
          { payment_gateway: 'RAZORPAY', skey: 'rzp_test_A' },
          { token },
        );
        expect(idOnly.body.data).toEqual({ status: 1, msg: GATEWAY_SAVED_NO_SEALING });
      } finally {
        await bare.close();
      }
    });

    it.each([
      ['0', '0'],
      ['250', '250'],
      ['99.5', '99.50'],
      ['-1', null],
      ['abc', null],
      ['1.234', null],
      ['99999999999', null],
    ])('minimum value %s is stored as %s', async (value, shown) => {
      const before = (await s.call(Shop.minOrderValue, {})).body.tbl_value;
      const res = await asAdmin(Shop.saveMinOrderValue, { new_minval: value });
      expect(res.body.data.status).toBe(shown === null ? 0 : 1);
      expect((await s.call(Shop.minOrderValue, {})).body.tbl_value).toBe(shown ?? before);
    });

    it.each([
      ['29abcde1234f1z5', '29ABCDE1234F1Z5'],
      ['', ''],
      ['29ABCDE1234F1Z56', null],
      ['29-ABC', null],
      ['<b>x</b>', null],
    ])('GST number %s is stored as %s', async (gstedit, stored) => {
      const before = await getSetting(s.db, SHOP, SettingKey.gstNumber);
      const res = await asAdmin(Shop.saveGstNumber, { gstval: before ?? '', gstedit });
      expect(res.body.data.status).toBe(stored === null ? 0 : 1);
      expect(await getSetting(s.db, SHOP, SettingKey.gstNumber)).toBe(stored ?? before);
    });

    it('switches the GST number and logo on invoices with "1" and "0" only', async () => {
      expect((await asAdmin(Shop.setGstOnInvoice, { btnval: '1' })).body.data.status).toBe(1);
      expect((await asAdmin(Shop.gstSettings)).body.tbl_key).toBe('1');
      expect((await asAdmin(Shop.setGstOnInvoice, { btnval: 'yes' })).status).toBe(400);
      expect((await asAdmin(Shop.gstSettings)).body.tbl_key).toBe('1');
      expect((await asAdmin(Shop.setLogoOnInvoice, { btnval: '0' })).body.data.status).toBe(1);
      expect((await asAdmin(Shop.logoOnInvoice)).body.tbl_value).toBe('0');
      expect((await asAdmin(Shop.setLogoOnInvoice, { btnval: '2' })).status).toBe(400);
      expect((await s.call(Shop.setLogoOnInvoice, { btnval: '1' }, { token: staffWithout })).status).toBe(
        403,
      );
    });
  });

  describe('pages and contacts (88, 89, 100, 120, 121)', () => {
    it('adds pages under unique slug keys the storefront can pass back', async () => {
      const add = (pagetype: string) => asAdmin(Shop.addInfoPage, { pagename: 'Delivery areas', pagetype });
      for (const key of ['4:05:09 PM', '4:05:09 PM', 'tnc', '<script>'])
        expect((await add(key)).body.data.status).toBe(1);
      const pages = (await asAdmin(Shop.listInfoPages)).body.data.map((p: { type: string }) => p.type);
      expect(pages).toEqual(expect.arrayContaining(['4-05-09-PM', '4-05-09-PM-2', 'tnc-2', 'script']));
      for (const key of pages) expect(key).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
      const extra = (await s.call(Shop.extraInfoPages, {})).body.data.map((p: { type: string }) => p.type);
      expect(extra).toContain('4-05-09-PM-2');
    });

    it('keeps a page body as given, within its size, for its own shop only', async () => {
      const page = await buildInfoPage(s.db, SHOP, { type: 'tnc', name: 'Terms' }).catch(async () =>
        s.db
          .selectFrom('info_pages')
          .selectAll()
          .where('shop_id', '=', SHOP)
          .where('type', '=', 'tnc')
          .executeTakeFirstOrThrow(),
      );
      const body = '<b>Bold</b><script>alert(1)</script>';
      const res = await asAdmin(Shop.updateInfoPage, {
        pid: String(page.id),
        ptype: 'tnc',
        pageTitle: 'Terms',
        pageBody: body,
      });
      expect(res.body.data.status).toBe(1);
      expect((await s.call(Shop.infoPage, { id: 'tnc' })).body.data[0].body).toBe(body);
      expect(
        (
          await asAdmin(Shop.updateInfoPage, {
            pid: String(page.id),
            ptype: 'tnc',
            pageTitle: 'T',
            pageBody: 'x'.repeat(100_001),
          })
        ).status,
      ).toBe(400);
      const foreign = await s.call(
        Shop.updateInfoPage,
        { pid: String(page.id), ptype: 'tnc', pageTitle: 'Hacked', pageBody: '' },
        { shop: OTHER, token: otherAdmin },
      );
      expect(foreign.status).toBe(404);
      expect((await s.call(Shop.infoPage, { id: 'tnc' })).body.data[0].title).toBe('Terms');
    });

    it.each([
      [{ Whatsapp: '919876543210' }, true],
      [
        {
          Whatsapp: '+919876543210',
          Email: 'shop@example.in',
          Facebook: 'https://facebook.com/shop',
          Link: 'http://shop.example',
        },
        true,
      ],
      [{ Whatsapp: '98765 43210' }, false],
      [{ Whatsapp: '' }, false],
      [{ Whatsapp: '919876543210', Email: 'not-an-address' }, false],
      [{ Whatsapp: '919876543210', Facebook: 'javascript:alert(1)' }, false],
      [{ Whatsapp: '919876543210', Twitter: 'ftp://x.example' }, false],
      [{ Whatsapp: '919876543210', Link: 'data:text/html,<script>' }, false],
    ])('contacts %o are saved: %s', async (given, saved) => {
      const before = (await asAdmin(Shop.readContacts)).body.tbl_key;
      const fields = { Email: '', Facebook: '', Twitter: '', Link: '', ...given };
      const res = await asAdmin(Shop.saveContacts, fields);
      expect(res.body.data.status).toBe(saved ? 1 : 0);
      const after = JSON.parse((await asAdmin(Shop.readContacts)).body.tbl_key);
      if (!saved) expect(JSON.stringify(after)).toBe(before);
      else expect(after).toEqual({ ...fields, Whatsapp: fields.Whatsapp.replace('+', '') });
      // The storefront's contact button reads the same entries.
      expect(JSON.parse((await s.call(Shop.contactSwitch, {})).body[0].tbl_key)).toEqual(after);
    });
  });

  describe('referral settings (112)', () => {
    const settings = async () => JSON.parse((await s.call(Shop.referralSettings, {})).body.tbl_key);

    it('saves admin mode with a shop code and customer mode with its rules, each keeping the other’s values', async () => {
      const other = await buildUser(s.db, SHOP, { type: 2 });
      const res = await asAdmin(Shop.saveReferralSettings, {
        type2: 'admin',
        refercode: 'REFab12CD',
        referVal: '50',
        walletbal: '0',
        T_id: String(other.id),
      });
      expect(res.body.data.status).toBe(1);
      expect(await settings()).toMatchObject({
        refer_mode: 'admin',
        walletcode: 'REFab12CD',
        referVal: '50',
      });
      const cust = await asAdmin(Shop.saveReferralSettings, {
        type2: 'customer',
        wallReciver: 'Both',
        wallCondition: 'Forder',
        referVal2: '25.50',
      });
      expect(cust.body.data.status).toBe(1);
      expect(await settings()).toMatchObject({
        refer_mode: 'customer',
        refer_type: 'Both',
        refer_means: 'Forder',
        referVal2: '25.50',
        walletcode: 'REFab12CD',
        referVal: '50',
      });
    });

    it.each([
      [{ type2: 'admin', refercode: 'REF12345', referVal: '10' }, SHOP_CODE_WRONG],
      [{ type2: 'admin', refercode: 'ABCdef123', referVal: '10' }, SHOP_CODE_WRONG],
      [{ type2: 'admin', refercode: 'REFab12C!', referVal: '10' }, SHOP_CODE_WRONG],
      [{ type2: 'admin', refercode: 'REFab12CD', referVal: '-1' }, CREDIT_WRONG],
      [{ type2: 'admin', refercode: 'REFab12CD', referVal: '10000.01' }, CREDIT_WRONG],
      [{ type2: 'admin', refercode: 'REFab12CD', referVal: '10', walletbal: '10000.01' }, CREDIT_WRONG],
      [{ type2: 'customer', wallReciver: 'Select Receiver', wallCondition: 'single', referVal2: '10' }, RECEIVER_WRONG],
      [{ type2: 'customer', wallReciver: 'Sender', wallCondition: 'Select Means', referVal2: '10' }, MEANS_WRONG],
      [{ type2: 'customer', wallReciver: 'Sender', wallCondition: 'single', referVal2: '' }, CREDIT_WRONG],
      [{ type2: 'customer', wallReciver: 'Sender', wallCondition: 'single', referVal2: '10000.01' }, CREDIT_WRONG],
      [{ type2: 'anyone' }, MODE_WRONG],
    ])('refuses %o with its reason and keeps the stored settings', async (fields, reason) => {
      const before = await settings();
      const res = await asAdmin(Shop.saveReferralSettings, fields);
      expect(res.body.data).toEqual({ status: 0, msg: reason });
      expect(await settings()).toEqual(before);
    });

    it.each([
      ['admin', { type2: 'admin', refercode: 'REFab12CD', referVal: '10000', walletbal: '0' }],
      ['customer', { type2: 'customer', wallReciver: 'Sender', wallCondition: 'single', referVal2: '10000' }],
    ])('takes a %s credit of exactly ₹10000', async (_mode, fields) => {
      expect((await asAdmin(Shop.saveReferralSettings, fields)).body.data).toEqual({ status: 1, msg: REFERRAL_SAVED });
    });

    it('leaves credit values to the administrator: staff with every section are refused and change nothing', async () => {
      const before = await settings();
      for (const fields of <Record<string, string>[]>[
        { type2: 'admin', refercode: 'REFst4ff0', referVal: '9999', walletbal: '0' },
        { type2: 'customer', wallReciver: 'Both', wallCondition: 'single', referVal2: '9999' },
      ]) {
        expect((await s.call(Shop.saveReferralSettings, fields, { token: staffWithAll })).status).toBe(403);
      }
      expect(await settings()).toEqual(before);
    });

    it('refuses a shop code that a customer already holds, and callers outside the addons section', async () => {
      await buildUser(s.db, SHOP, { type: 1, referral_code: 'REFzz99YY' });
      const res = await asAdmin(Shop.saveReferralSettings, {
        type2: 'admin',
        refercode: 'REFZZ99yy',
        referVal: '10',
        walletbal: '0',
      });
      expect(res.body.data).toEqual({ status: 0, msg: SHOP_CODE_TAKEN });
      const staff = await s.call(
        Shop.saveReferralSettings,
        { type2: 'admin', refercode: 'REFab12CD', referVal: '1' },
        { token: staffWithout },
      );
      expect(staff.status).toBe(403);
    });
  });
});
