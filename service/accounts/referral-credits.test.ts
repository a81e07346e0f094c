// Referral credit over an order's life: held until a delivered order, taken back when that delivery is
// corrected or the order cancelled, and kept under the shop's daily ceiling even by signups at one moment.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { OrderStatus } from '../db/schema.ts';
import { DELIVERED_FINAL } from '../order-board/order-status.ts';
import { DIALECTS, multipart, startTestService, type TestService } from '../testing/harness.ts';
import { buildAddon, buildOrder, buildShop, buildUser } from '../testing/factories.ts';
import { REFERRAL_MODULE, applyReferral, referralLimits } from './referral.ts';
import { inTransaction } from '../db/transaction.ts';
import { PASSWORD, passwordHash } from './accounts-test-kit.ts';

// 638 runs the shop code (₹50 to the new customer), 639 customer codes (₹25.50 to both, after the first order).
const CODE_SHOP = '638';
const CUSTOMER_SHOP = '639';
const SHOP_CODE = 'REFab12CD';
/**
 * In rupees, as the service setting is; referralLimits turns it into 20,000 paise. At ₹50 a
 * signup, four credits fit exactly.
 */
const CEILING_RUPEES = 200;

describe.each(DIALECTS)('referral credit over an order’s life on %s', (dialect) => {
  let s: TestService;
  let base: string;
  // Keyed "shop:role", such as "638:admin", and filled in beforeAll, so the helpers can pick a
  // signed-in caller by name.
  const tokens: Record<string, string> = {};
  let sender: number;
  // Shared by all tests of one dialect: each signup takes the next number as both mobile and
  // username, so no two signups collide.
  let mobile = 9300000000;

  // The defaults claim no referral: "null" texts count as absent and a wallatval of 0 is no claim.
  // A test passes only the fields that make its claim.
  const signupFields = (o: Record<string, string>) => {
    const m = String(mobile++);
    return {
      name: 'Meera Iyer',
      mobile: m,
      email: '',
      username: m,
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
    };
  };
  // Must agree with the stored settings of shop 639 to the last field, because decideReferral
  // refuses a signup on any difference; 25.50 here is the 2550 paise stored there. It is a
  // function because `sender` has no value until beforeAll has run.
  const customerClaim = () => ({
    wallatval: '25.50',
    refer_mode: 'customer',
    refer_type: 'Both',
    refer_means: 'Forder',
    senderid: String(sender),
    preCode: 'Ab12Cd',
    preBal: '0',
  });
  const wallet = async (id: number) =>
    Number((await s.db.selectFrom('users').select('wallet_paise').where('id', '=', id).executeTakeFirstOrThrow()).wallet_paise);
  // Ordered by id, so entries come in the order they were booked and slice(-2) gives the two
  // newest.
  const ledger = (id: number) =>
    s.db
      .selectFrom('wallet_transactions')
      .select(['amount_paise', 'kind', 'state', 'order_row_id'])
      .where('user_id', '=', id)
      .orderBy('id')
      .execute();
  // The balance the ledger accounts for. Pending entries are left out, since they have not reached
  // wallet_paise yet; the result should equal wallet() for the same user.
  const posted = async (id: number) =>
    (await ledger(id)).filter((t) => t.state === 'posted').reduce((n, t) => n + Number(t.amount_paise), 0);
  const setStatus = (shop: string, orderId: string, userId: number, status: string, who: string) =>
    s.call(Shop.setOrderStatus, { order_id: orderId, user_id: String(userId), status_options: status }, { shop, token: tokens[`${shop}:${who}`] });
  const cancel = (shop: string, orderId: string, userId: number) =>
    s.call(Shop.cancelOrder, { order_id: orderId, user_id: String(userId), cancelby: 'admin' }, { shop, token: tokens[`${shop}:admin`] });
  // Starts one step before delivery, so the delivery user can mark it delivered or not delivered
  // straight away.
  const orderFor = async (shop: string, userId: number) =>
    (await buildOrder(s.db, shop, { user_id: userId, status: OrderStatus.outForDelivery })).order;

  beforeAll(async () => {
    const hash = await passwordHash();
    // The signup limits are far above what these tests use, so the referral ceiling is the only
    // limit that can shape the results.
    s = await startTestService(dialect, {
      referralCreditPerShopDay: CEILING_RUPEES,
      signupsPerAddressHour: 1000,
      signupsPerShopHour: 1000,
    });
    for (const id of [CODE_SHOP, CUSTOMER_SHOP]) {
      await buildShop(s.db, { id });
      // Without this switch decideReferral refuses every code with REFERRAL_OFF, whatever the
      // settings row says.
      await buildAddon(s.db, id, { name: REFERRAL_MODULE, activation_status: 1 });
      for (const [who, type] of [['admin', 2], ['delivery', 4]] as const) {
        tokens[`${id}:${who}`] = await s.tokenFor(id, Number((await buildUser(s.db, id, { type })).id));
      }
    }
    await s.db
      .insertInto('referral_settings')
      .values([
        { shop_id: CODE_SHOP, refer_mode: 'admin', walletcode: SHOP_CODE, refer_val_paise: 5000, refer_type: '', refer_means: '', refer_val2_paise: 0, walletbal_paise: 0, updated_at: null },
        { shop_id: CUSTOMER_SHOP, refer_mode: 'customer', walletcode: '', refer_val_paise: 0, refer_type: 'Both', refer_means: 'Forder', refer_val2_paise: 2550, walletbal_paise: 0, updated_at: null },
      ])
      .execute();
    // Begins with balance 0 and no ledger entries, so the later check that balance and posted
    // entries agree holds for this user too. The code is the one customerClaim sends.
    sender = Number((await buildUser(s.db, CUSTOMER_SHOP, { password_hash: hash, referral_code: 'Ab12Cd', wallet_paise: 0 })).id);
    // The test of simultaneous signups uses fetch and needs a real socket; port 0 lets the system
    // choose a free one.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => s?.close());

  it('a shop-code credit waits for the first delivered order, and only a delivered one pays it', async () => {
    const res = await s.call(Shop.signup, signupFields({ wallatval: '50', preCode: SHOP_CODE }), { shop: CODE_SHOP });
    expect(res.body.data).toMatchObject({ status: 1, wallet: '0' });
    const id = Number(res.body.data.id);
    const first = await orderFor(CODE_SHOP, id);
    // An undelivered order posts nothing, so the credit stays pending and the same order can still
    // earn it below.
    await setStatus(CODE_SHOP, first.order_id, id, OrderStatus.notDelivered, 'delivery');
    expect(await wallet(id)).toBe(0);
    expect((await setStatus(CODE_SHOP, first.order_id, id, OrderStatus.delivered, 'delivery')).body.data.status).toBe(1);
    expect(await wallet(id)).toBe(5000);
    // Still one row: delivery turns the pending entry into a posted one and stamps the order on
    // it. That stamp is how reverseCreditsOfOrder later finds the credit.
    expect(await ledger(id)).toEqual([{ amount_paise: 5000, kind: 'referral_signup', state: 'posted', order_row_id: first.id }]);
  });

  it('a corrected delivery takes the credits back once, and the next delivered order pays them once', async () => {
    const res = await s.call(Shop.signup, signupFields(customerClaim()), { shop: CUSTOMER_SHOP });
    expect(res.body.data.status).toBe(1);
    const id = Number(res.body.data.id);
    // The sender is shared with other tests and its balance carries over, so the checks compare
    // against this starting value.
    const senderBefore = await wallet(sender);
    const o1 = await orderFor(CUSTOMER_SHOP, id);
    await setStatus(CUSTOMER_SHOP, o1.order_id, id, OrderStatus.delivered, 'delivery');
    expect([await wallet(id), await wallet(sender)]).toEqual([2550, senderBefore + 2550]);

    // The attack: back to an earlier status, then cancel. The status no longer moves back.
    const back = await setStatus(CUSTOMER_SHOP, o1.order_id, id, OrderStatus.accepted, 'admin');
    expect([back.status, back.body.data.msg]).toEqual([409, DELIVERED_FINAL]);
    expect((await cancel(CUSTOMER_SHOP, o1.order_id, id)).status).toBe(409);
    // Both refused calls must leave the two balances as they were.
    expect([await wallet(id), await wallet(sender)]).toEqual([2550, senderBefore + 2550]);

    // The one correction of a delivery: not delivered, and the credits go back as ledger entries.
    expect((await setStatus(CUSTOMER_SHOP, o1.order_id, id, OrderStatus.notDelivered, 'delivery')).body.data.status).toBe(1);
    expect([await wallet(id), await wallet(sender)]).toEqual([0, senderBefore]);
    // reverseCreditsOfOrder writes these two as a pair: the negative entry stays with the order,
    // and the reissued credit has no order, so that another delivery can claim it.
    expect((await ledger(id)).slice(-2)).toEqual([
      { amount_paise: -2550, kind: 'referral_reversal', state: 'posted', order_row_id: o1.id },
      { amount_paise: 2550, kind: 'referral_signup', state: 'pending', order_row_id: null },
    ]);
    // Now it may be accepted and cancelled; nothing is taken twice.
    expect((await setStatus(CUSTOMER_SHOP, o1.order_id, id, OrderStatus.accepted, 'admin')).body.data.status).toBe(1);
    expect((await cancel(CUSTOMER_SHOP, o1.order_id, id)).body.data.status).toBe(1);
    // The order's posted entries now sum to 2550 - 2550 = 0, and a group with nothing left is
    // skipped, so the cancellation takes nothing more.
    expect([await wallet(id), await wallet(sender)]).toEqual([0, senderBefore]);

    const o2 = await orderFor(CUSTOMER_SHOP, id);
    await setStatus(CUSTOMER_SHOP, o2.order_id, id, OrderStatus.delivered, 'delivery');
    // The second delivery posts the reissued credits. The customer's is found by user_id, the
    // sender's by related_user_id, so one delivery pays both.
    expect([await wallet(id), await wallet(sender)]).toEqual([2550, senderBefore + 2550]);
    // For the new customer the ledger reads 2550 - 2550 + 2550, which is the 2550 in the wallet.
    for (const user of [id, sender]) expect(await wallet(user)).toBe(await posted(user));
    // With nothing pending, a further delivered order would pay this customer no more referral
    // credit.
    expect((await ledger(id)).filter((t) => t.state === 'pending')).toEqual([]);
  });

  it('a cancellation takes back credit a delivery paid, as an order moved back before this rule left it', async () => {
    const res = await s.call(Shop.signup, signupFields(customerClaim()), { shop: CUSTOMER_SHOP });
    const id = Number(res.body.data.id);
    const senderBefore = await wallet(sender);
    const o = await orderFor(CUSTOMER_SHOP, id);
    await setStatus(CUSTOMER_SHOP, o.order_id, id, OrderStatus.delivered, 'delivery');
    // Written straight to the table because the status operation refuses to move a delivered order
    // back to accepted. The credit stays posted, which is the state this test needs.
    await s.db.updateTable('orders').set({ status: OrderStatus.accepted }).where('id', '=', o.id).execute();
    await s.db.insertInto('order_status_history').values({ shop_id: CUSTOMER_SHOP, order_row_id: o.id, status: OrderStatus.accepted, user_id: null }).execute();
    expect((await cancel(CUSTOMER_SHOP, o.order_id, id)).body.data.status).toBe(1);
    expect([await wallet(id), await wallet(sender)]).toEqual([0, senderBefore]);
    // Filtered by order, since the sender's ledger also holds the reversal from the test above.
    expect((await ledger(sender)).filter((t) => t.kind === 'referral_reversal' && t.order_row_id === o.id)).toEqual([
      { amount_paise: -2550, kind: 'referral_reversal', state: 'posted', order_row_id: o.id },
    ]);
  });

  it(`12 shop-code signups at one moment book no more than the shop's ₹${CEILING_RUPEES} a day, and the administrator reads why`, async () => {
    // Sums the signup credits whether pending or posted; coalesce turns the null sum of no rows
    // into 0.
    const booked = async () =>
      Number(
        (
          await s.db
            .selectFrom('wallet_transactions')
            .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_paise'), eb.lit(0)).as('n'))
            .where('shop_id', '=', CODE_SHOP)
            .where('kind', '=', 'referral_signup')
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Counts the ₹50 from the first test in this block, so this test relies on that one having run
    // before it.
    const already = await booked();
    const today = async () => (await s.call(Shop.referralCreditToday, {}, { shop: CODE_SHOP, token: tokens[`${CODE_SHOP}:admin`] })).body.data;
    // One more ₹50 would make ₹100, still within ₹200, so the ceiling is not reported as reached.
    expect(await today()).toEqual({ status: 1, booked: '50', ceiling: '200', reached: 0 });
    // The bodies are built before any request starts, so the twelve fetches go out together. Each
    // has its own mobile number.
    const bodies = await Promise.all(
      Array.from({ length: 12 }, () => multipart({ ...signupFields({ wallatval: '50', preCode: SHOP_CODE }), type: String(Shop.signup) })),
    );
    const replies = await Promise.all(
      bodies.map(async (b) => {
        const res = await fetch(`${base}/api/${CODE_SHOP}/index.php?projectID=${CODE_SHOP}`, {
          method: 'POST',
          body: b.body,
          headers: { 'content-type': b.contentType },
        });
        return ((await res.json()) as { data: { status: number } }).data.status;
      }),
    );
    // Every signup is taken; only the credit stops at the ceiling.
    expect(replies).toEqual(replies.map(() => 1));
    expect(already).toBe(5000);
    // ₹50 was booked already, so three of the twelve signups earn credit: 5000 + 3 × 5000 = 20,000
    // paise. A further one would make 25,000, and applyReferral then books nothing.
    expect(await booked()).toBe(CEILING_RUPEES * 100);
    // Reached means the next credit no longer fits: 20,000 + 5000 is over 20,000.
    expect(await today()).toEqual({ status: 1, booked: '200', ceiling: '200', reached: 1 });
    // A staff member does not read it.
    const staff = await s.tokenFor(CODE_SHOP, Number((await buildUser(s.db, CODE_SHOP, { type: 3, role_list: '' })).id));
    expect((await s.call(Shop.referralCreditToday, {}, { shop: CODE_SHOP, token: staff })).status).toBe(403);
  });

  it('signup transactions that overlap each count the credit the others booked before them', async () => {
    // A shop of its own, so the day's total starts at 0. It needs no module switch, because
    // applyReferral is called directly and only decideReferral looks at that.
    const shop = await buildShop(s.db, { id: '641' });
    await s.db
      .insertInto('referral_settings')
      .values({ shop_id: shop.id, refer_mode: 'admin', walletcode: 'REFzz11YY', refer_val_paise: 8000, refer_type: '', refer_means: '', refer_val2_paise: 0, walletbal_paise: 0, updated_at: null })
      .execute();
    const limits = referralLimits(s.config);
    const booked = await Promise.all(
      Array.from({ length: 8 }, () =>
        inTransaction(s.db, async (trx) => {
          const user = await trx
            .insertInto('users')
            .values({ shop_id: shop.id, type: 1, name: 'N', mobile: String(mobile++), email: '', address: '', password_hash: '!', status: 1, role_list: '', referral_code: null, referred_by: null, updated_at: null })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The decision is made by hand, without decideReferral. With no sender the limit per
          // customer code is not consulted, which leaves the shop's ceiling as the only thing that
          // can answer false.
          return applyReferral(trx, shop.id, Number(user.id), { code: 'REFzz11YY', senderId: null, receiver: { amountPaise: 8000, state: 'pending' }, sender: null }, limits);
        }),
      ),
    );
    // ₹80 each under ₹200: two, however the transactions interleave
    expect(booked.filter(Boolean)).toHaveLength(2);
  });
});
