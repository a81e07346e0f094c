/*
 * Drives the signup and referral-code calls through a running test service, then reads the
 * database to see what each call left behind. One service and one set of seeded shops serve a
 * whole dialect run, so the cases share state and depend on their order: a customer made early is
 * the duplicate of a later case, and the sender's wallet grows once a credit is posted. Only the
 * attempt counters are cleared between cases. The recorder gathers replies along the way, and the
 * closing case searches them for leaked secrets.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { buildAddon, buildShop, buildUser } from '../testing/factories.ts';
import { findCaller } from './sessions.ts';
import { verifyPassword } from './passwords.ts';
import { MOBILE_TAKEN } from './accounts-operations.ts';
import {
  REFERRAL_CHANGED,
  REFERRAL_INVALID,
  REFERRAL_MODULE,
  REFERRAL_OFF,
  walletRecord,
} from './referral.ts';
import { TOO_MANY_ATTEMPTS } from './throttle.ts';
import { PASSWORD, leaksIn, passwordHash, recorder } from './accounts-test-kit.ts';

// Shop 638 runs the shop-code programme, 639 the customer-code one, 640 has never set one up.
const ADMIN_SHOP = '638';
const CUSTOMER_SHOP = '639';
const BARE_SHOP = '640';
/**
 * Mixed case on purpose: a refusal case sends the same letters in capitals to show that the match
 * is exact.
 */
const SHOP_CODE = 'REFab12CD';

describe.each(DIALECTS)('signup and referral codes on %s', (dialect) => {
  let s: TestService;
  // Takes a function because s is still unset when this line runs; beforeAll assigns it later.
  const r = recorder(() => s);
  let hash: string;
  let sender: { id: number; mobile: string };
  let otherCustomer: { id: number };
  // Gives signups without a mobile of their own a fresh ten-digit number; the cases that name one
  // use the 92 range, clear of this counter.
  let nextMobile = 9100000000;

  /** The signup as the app sends it with no code applied; override what a case changes. */
  const signup = (shop: string, o: Record<string, string> = {}) => {
    // The user name below is taken from the same value, so overriding mobile alone keeps the two
    // equal. Overrides are spread last, which lets a case break that match or any other field.
    const mobile = o.mobile ?? String(nextMobile++);
    return r.call(
      Shop.signup,
      {
        name: 'Meera Iyer',
        mobile,
        email: 'meera@example.test',
        username: mobile,
        password: PASSWORD,
        repassword: PASSWORD,
        wallatval: '0',
        refer_means: 'null',
        refer_mode: 'admin',
        refer_type: 'null',
        senderid: 'null',
        preCode: 'null',
        preBal: 'null',
        ...o,
      },
      { shop },
    );
  };
  // Counts users of all shops, so an unchanged count shows that a refused signup added no row
  // anywhere. Number() is there because a driver may hand a count back as text.
  const userCount = async () =>
    Number(
      (
        await s.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const walletOf = async (id: number) =>
    Number(
      (await s.db.selectFrom('users').select('wallet_paise').where('id', '=', id).executeTakeFirstOrThrow())
        .wallet_paise,
    );
  // Ordered by id so that a case can take the newest movement with at(-1).
  const movesOf = (id: number) =>
    s.db
      .selectFrom('wallet_transactions')
      .select(['user_id', 'amount_paise', 'kind', 'state', 'related_user_id'])
      .where('user_id', '=', id)
      .orderBy('id')
      .execute();

  beforeAll(async () => {
    // The hash must exist before the sender is built with it below; the last case also looks for
    // it in the replies.
    hash = await passwordHash();
    s = await startTestService(dialect);
    for (const id of [ADMIN_SHOP, CUSTOMER_SHOP, BARE_SHOP]) await buildShop(s.db, { id });
    await buildShop(s.db, { id: '700' });
    await buildAddon(s.db, ADMIN_SHOP, { name: REFERRAL_MODULE, activation_status: 1 });
    await buildAddon(s.db, CUSTOMER_SHOP, { name: REFERRAL_MODULE, activation_status: 1 });
    // Amounts are stored in paise but travel as rupee text: 5000 here is '50' in a signup, and
    // 2550 is '25.50'. The bare shop gets neither a row here nor an addon, which is what the
    // default answers are tested on.
    await s.db
      .insertInto('referral_settings')
      .values([
        {
          shop_id: ADMIN_SHOP,
          refer_mode: 'admin',
          walletcode: SHOP_CODE,
          refer_val_paise: 5000,
          refer_type: '',
          refer_means: '',
          refer_val2_paise: 0,
          walletbal_paise: 0,
          updated_at: null,
        },
        {
          shop_id: CUSTOMER_SHOP,
          refer_mode: 'customer',
          walletcode: '',
          refer_val_paise: 0,
          refer_type: 'Both',
          refer_means: 'single',
          refer_val2_paise: 2550,
          walletbal_paise: 0,
          updated_at: null,
        },
      ])
      .execute();
    // The 10000 paise are a baseline: the refusal cases expect exactly that sum, and the first
    // credit must raise it to 12550.
    const u = await buildUser(s.db, CUSTOMER_SHOP, {
      password_hash: hash,
      referral_code: 'Ab12Cd',
      wallet_paise: 10000,
    });
    sender = { id: Number(u.id), mobile: u.mobile };
    // Serves two cases: status 0 makes its code a disabled one, and its id is a real customer who
    // does not own the sender's code.
    otherCustomer = {
      id: Number((await buildUser(s.db, CUSTOMER_SHOP, { referral_code: 'Zz99Zz', status: 0 })).id),
    };
    // The same code in another shop belongs to nobody here.
    await buildUser(s.db, '700', { referral_code: 'Qq77Qq' });
  });
  // The optional call matters when setup fails before s is assigned; the cleanup then adds no
  // second error.
  afterAll(() => s?.close());
  // Counted attempts live in this table and the cases share shops and a client address. Without
  // the wipe, the ten attempts of the throttling case would make the following customer-code cases
  // answer 429.
  beforeEach(async () => {
    await s.db.deleteFrom('login_attempts').execute();
  });

  // The customer made here stays in the database: the duplicate-mobile refusal and the signup in
  // another shop both reuse this number.
  it('signs a new customer in, keeping only an scrypt hash of the password', async () => {
    const res = await signup(BARE_SHOP, { mobile: '9200000001', username: '9200000001', refer_mode: 'null' });
    // An exact match, so a reply that gained a field, such as the password hash, would fail here.
    expect(res.body.data).toEqual({
      status: 1,
      msg: expect.any(String),
      type: '1',
      id: expect.stringMatching(/^\d+$/),
      name: 'Meera Iyer',
      mobile: '9200000001',
      email: 'meera@example.test',
      wallet: '0',
      token: expect.any(String),
    });
    const id = Number(res.body.data.id);
    const row = await s.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ shop_id: BARE_SHOP, type: 1, status: 1, wallet_paise: 0, referred_by: null });
    // Pins the cost settings and the length of both encoded parts, so a change to the hashing
    // settings has to be made here too.
    expect(row.password_hash).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(await verifyPassword(PASSWORD, row.password_hash)).toBe(true);
    // The token finds its user in the shop that issued it, and the next check shows that the same
    // token finds nobody in another shop.
    expect((await findCaller(s.db, BARE_SHOP, res.body.data.token, { idleHours: 1 }))?.userId).toBe(id);
    expect(await findCaller(s.db, ADMIN_SHOP, res.body.data.token, { idleHours: 1 })).toBeNull();
    // A customer with no code and no movement gets the plain number 0; one with a pending credit
    // gets an object, as the shop-code case shows.
    expect(await walletRecord(s.db, BARE_SHOP, id)).toBe(0);
  });

  // Each row breaks one rule. The first needs the customer of the case above, so it fails when run
  // alone; the name row uses 101 characters, one past the limit.
  it.each([
    [
      'a mobile number taken in the shop',
      { mobile: '9200000001', username: '9200000001', refer_mode: 'null' },
      409,
      MOBILE_TAKEN,
    ],
    ['nine digits', { mobile: '920000000', username: '920000000' }, 400, 'mobile no must be 10 digit'],
    [
      'a user name other than the mobile',
      { mobile: '9200000002', username: '9200000003' },
      400,
      'The user name must be the mobile number.',
    ],
    [
      'passwords that differ',
      { mobile: '9200000002', username: '9200000002', repassword: 'Sunflower-43' },
      400,
      'password not matched',
    ],
    [
      'a short password',
      { mobile: '9200000002', username: '9200000002', password: 'abc', repassword: 'abc' },
      400,
      'The password must have at least 6 characters.',
    ],
    [
      'a malformed e-mail',
      { mobile: '9200000002', username: '9200000002', email: 'meera@example' },
      400,
      'Invalid email address',
    ],
    ['no name', { mobile: '9200000002', username: '9200000002', name: ' ' }, 400, 'Please enter your name.'],
    ['a name past the limit', { mobile: '9200000002', username: '9200000002', name: 'x'.repeat(101) }, 400, 'Your name can have at most 100 characters.'],
  ])('refuses %s', async (_label, o, status, msg) => {
    const before = await userCount();
    const res = await signup(BARE_SHOP, o);
    expect([res.status, res.body]).toEqual([status, { data: { status: 0, msg } }]);
    expect(await userCount()).toBe(before);
  });

  it('lets the same mobile number sign up in another shop', async () => {
    const res = await signup(ADMIN_SHOP, { mobile: '9200000001', username: '9200000001' });
    expect(res.body.data.status).toBe(1);
  });

  describe('shop code', () => {
    it('books the value the shop set for the new customer, held until their first delivered order', async () => {
      // The app claims the credit in rupees, and '50' equals the 5000 paise in the settings. The
      // wallet still answers '0' because the credit is booked as pending.
      const res = await signup(ADMIN_SHOP, { wallatval: '50', preCode: SHOP_CODE });
      expect(res.body.data).toMatchObject({ status: 1, wallet: '0' });
      const id = Number(res.body.data.id);
      expect(await walletOf(id)).toBe(0);
      // No related user, since a shop code has no sender behind it.
      expect(await movesOf(id)).toEqual([
        { user_id: id, amount_paise: 5000, kind: 'referral_signup', state: 'pending', related_user_id: null },
      ]);
      expect(await walletRecord(s.db, ADMIN_SHOP, id)).toEqual({
        walletstatus: 'pending',
        walletBalance: '0',
        wallet_code: '',
      });
    });

    // REFERRAL_INVALID answers a wrong or missing code or a sender that does not belong,
    // REFERRAL_CHANGED a claim whose terms differ from the shop's settings. '1e3' is there because
    // a plain number conversion would read it as 1000.
    it.each([
      ['the code in another case', { wallatval: '50', preCode: 'REFAB12CD' }, REFERRAL_INVALID],
      ['a credit without its code', { wallatval: '50' }, REFERRAL_INVALID],
      ['a raised credit', { wallatval: '500', preCode: SHOP_CODE }, REFERRAL_CHANGED],
      ['a credit that is no amount', { wallatval: '1e3', preCode: SHOP_CODE }, REFERRAL_CHANGED],
      [
        'a customer sender beside it',
        { wallatval: '50', preCode: SHOP_CODE, senderid: '1' },
        REFERRAL_INVALID,
      ],
      ['the other mode', { wallatval: '50', preCode: SHOP_CODE, refer_mode: 'customer' }, REFERRAL_CHANGED],
    ])('refuses %s', async (_label, o, msg) => {
      const before = await userCount();
      expect((await signup(ADMIN_SHOP, o)).body).toEqual({ data: { status: 0, msg } });
      expect(await userCount()).toBe(before);
    });

    it('refuses any code while the module is off', async () => {
      await s.db
        .updateTable('addons')
        .set({ activation_status: 0 })
        .where('shop_id', '=', ADMIN_SHOP)
        .execute();
      try {
        expect((await signup(ADMIN_SHOP, { wallatval: '50', preCode: SHOP_CODE })).body.data.msg).toBe(
          REFERRAL_OFF,
        );
        expect((await r.call(Shop.referralModuleStatus, {}, { shop: ADMIN_SHOP })).body).toEqual({
          activation_status: '0',
        });
      } finally {
        // Runs even when an expectation above fails, because later cases use the same shop and
        // expect its module on.
        await s.db
          .updateTable('addons')
          .set({ activation_status: 1 })
          .where('shop_id', '=', ADMIN_SHOP)
          .execute();
      }
    });
  });

  describe('customer code', () => {
    // A function, not a constant: sender is unknown until beforeAll has run. The values repeat the
    // shop's settings exactly, so a case that changes one field tests that field alone.
    const customerClaim = () => ({
      wallatval: '25.50',
      refer_mode: 'customer',
      refer_type: 'Both',
      refer_means: 'single',
      senderid: String(sender.id),
      preCode: 'Ab12Cd',
      preBal: '0',
    });

    it('115 proves a code and names its owner, with a balance of 0 whatever the wallet holds', async () => {
      const res = await r.call(Shop.checkReferralCode, { referCode: 'Ab12Cd' }, { shop: CUSTOMER_SHOP });
      expect(res.body.data).toEqual({
        status: 1,
        msg: expect.any(String),
        senderid: { id: String(sender.id), wallet: expect.any(String) },
      });
      // The wallet arrives as JSON text inside the JSON reply and needs a second parse. The sender
      // holds 10000 paise at this point, yet the balance reads '0'.
      expect(JSON.parse(res.body.data.senderid.wallet)).toEqual({
        walletstatus: '',
        walletBalance: '0',
        wallet_code: 'Ab12Cd',
      });
      expect(res.raw).not.toContain(sender.mobile);
    });

    it('115 refuses unknown, foreign, disabled and malformed codes, counts them, and holds after ten', async () => {
      // In order: wrong case, unknown, owned in shop 700, owned by a disabled customer, one
      // character too long. The identical reply does not tell a caller which of these it hit.
      for (const code of ['ab12cd', 'Xx11Xx', 'Qq77Qq', 'Zz99Zz', 'Ab12Cd1']) {
        const res = await r.call(Shop.checkReferralCode, { referCode: code }, { shop: CUSTOMER_SHOP });
        expect(res.body, code).toEqual({ data: { status: 0, msg: REFERRAL_INVALID } });
      }
      const counted = await s.db.selectFrom('login_attempts').select(['purpose', 'client_address']).execute();
      expect(counted).toHaveLength(5);
      expect(new Set(counted.map((c) => c.purpose))).toEqual(new Set(['referral']));
      // Five rows on top of the five counted failures reach THROTTLE_LIMIT, which is 10. Each has
      // its own account key, so it is the count by address that closes the door.
      await s.db
        .insertInto('login_attempts')
        .values(
          Array.from({ length: 5 }, (_, i) => ({
            shop_id: CUSTOMER_SHOP,
            purpose: 'referral',
            account_key: `code${i}`,
            client_address: '127.0.0.1',
          })),
        )
        .execute();
      // The code is correct this time, so the 429 shows that the throttle wins over a valid code.
      const held = await r.call(Shop.checkReferralCode, { referCode: 'Ab12Cd' }, { shop: CUSTOMER_SHOP });
      expect([held.status, held.body.data.msg]).toEqual([429, TOO_MANY_ATTEMPTS]);
      // A signup cannot be used to go on guessing.
      expect((await signup(CUSTOMER_SHOP, customerClaim())).body.data.msg).toBe(TOO_MANY_ATTEMPTS);
    });

    it('115 answers nothing about customers in a shop-code programme', async () => {
      // The module is on in this shop but its mode is 'admin', so a customer code gets the same
      // answer as a module that is off.
      const res = await r.call(Shop.checkReferralCode, { referCode: 'Ab12Cd' }, { shop: ADMIN_SHOP });
      expect(res.body).toEqual({ data: { status: 0, msg: REFERRAL_OFF } });
    });

    it.each([
      ['a sender id that is not the code owner', { senderid: String(0) }, REFERRAL_INVALID],
      ['the id of another customer', { senderid: 'OTHER' }, REFERRAL_INVALID],
      ['a code of another shop', { preCode: 'Qq77Qq' }, REFERRAL_INVALID],
      ['a raised credit', { wallatval: '30' }, REFERRAL_CHANGED],
      ['a balance carried over', { preBal: '100' }, REFERRAL_CHANGED],
      ['another receiver rule', { refer_type: 'Sender' }, REFERRAL_CHANGED],
      ['another time rule', { refer_means: 'Forder' }, REFERRAL_CHANGED],
      ['no mode at all', { refer_mode: 'null' }, REFERRAL_CHANGED],
    ])('refuses %s and credits nobody', async (_label, o, msg) => {
      const fields = { ...customerClaim(), ...o };
      // The table is built before beforeAll has run, so the row carries a marker that is swapped
      // for the real id here.
      if (fields.senderid === 'OTHER') fields.senderid = String(otherCustomer.id);
      const before = await userCount();
      expect((await signup(CUSTOMER_SHOP, fields)).body).toEqual({ data: { status: 0, msg } });
      expect(await userCount()).toBe(before);
      // Holds only while no credit has been posted to the sender, so these rows must stay ahead of
      // the "Both" case.
      expect(await walletOf(sender.id)).toBe(10000);
    });

    it('credits both at once under "Both" and "single"', async () => {
      const res = await signup(CUSTOMER_SHOP, customerClaim());
      expect(res.body.data).toMatchObject({ status: 1, wallet: '25.50' });
      const id = Number(res.body.data.id);
      expect(await walletOf(id)).toBe(2550);
      // 10000 held before plus 2550 credited.
      expect(await walletOf(sender.id)).toBe(12550);
      expect(await movesOf(id)).toEqual([
        {
          user_id: id,
          amount_paise: 2550,
          kind: 'referral_signup',
          state: 'posted',
          related_user_id: sender.id,
        },
      ]);
      // The mirror of the new customer's row: same amount, with the two user ids exchanged.
      expect(await movesOf(sender.id)).toEqual([
        {
          user_id: sender.id,
          amount_paise: 2550,
          kind: 'referral_sender',
          state: 'posted',
          related_user_id: id,
        },
      ]);
      const row = await s.db
        .selectFrom('users')
        .select('referred_by')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.referred_by).toBe(sender.id);
    });

    it('credits only the sender, and only after the first order, under "Sender" and "Forder"', async () => {
      // This change is not undone. The later settings case therefore checks just the mode, the
      // value and the code of this shop, none of which is touched here.
      await s.db
        .updateTable('referral_settings')
        .set({ refer_type: 'Sender', refer_means: 'Forder' })
        .where('shop_id', '=', CUSTOMER_SHOP)
        .execute();
      // Read afresh, because the "Both" case may already have raised the balance.
      const before = await walletOf(sender.id);
      // The claim has to repeat the new terms; the old ones would be refused with
      // REFERRAL_CHANGED.
      const res = await signup(CUSTOMER_SHOP, {
        ...customerClaim(),
        refer_type: 'Sender',
        refer_means: 'Forder',
      });
      expect(res.body.data).toMatchObject({ status: 1, wallet: '0' });
      const id = Number(res.body.data.id);
      expect(await movesOf(id)).toEqual([]);
      expect(await walletRecord(s.db, CUSTOMER_SHOP, id)).toBe(0);
      expect(await walletOf(sender.id)).toBe(before);
      // The sender may also hold the posted row of the case before, so only the newest movement is
      // compared.
      expect((await movesOf(sender.id)).at(-1)).toEqual({
        user_id: sender.id,
        amount_paise: 2550,
        kind: 'referral_sender',
        state: 'pending',
        related_user_id: id,
      });
    });
  });

  it('114 and 122 answer each shop its own programme, and a plain default without one', async () => {
    const settings = async (shop: string) =>
      JSON.parse((await r.call(Shop.referralSettings, {}, { shop })).body.tbl_key);
    expect(await settings(ADMIN_SHOP)).toEqual({
      referVal: '50',
      referVal2: '0',
      refer_means: '',
      refer_mode: 'admin',
      refer_type: '',
      walletbal: '0',
      walletcode: SHOP_CODE,
    });
    expect(await settings(CUSTOMER_SHOP)).toMatchObject({
      refer_mode: 'customer',
      referVal2: '25.50',
      walletcode: '',
    });
    // A shop without a settings row gets a complete record with zero amounts and mode 'admin', not
    // an error or an empty reply.
    expect(await settings(BARE_SHOP)).toEqual({
      referVal: '0',
      referVal2: '0',
      refer_means: '',
      refer_mode: 'admin',
      refer_type: '',
      walletbal: '0',
      walletcode: '',
    });
    expect((await r.call(Shop.referralModuleStatus, {}, { shop: CUSTOMER_SHOP })).body).toEqual({
      activation_status: '1',
    });
    expect((await r.call(Shop.referralModuleStatus, {}, { shop: BARE_SHOP })).body).toEqual({
      activation_status: '0',
    });
  });

  it('never puts a password or a hash in any reply', () => {
    // Guards against an empty pass: with few replies recorded the search below would prove little.
    // It also means this case must run after the others and fails when run alone.
    expect(r.replies.length).toBeGreaterThan(25);
    for (const raw of r.replies) expect(leaksIn(raw, [PASSWORD, hash])).toEqual([]);
  });
});
