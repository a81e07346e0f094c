import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database, ReferralSettingsTable } from '../db/schema.ts';
import { AmountFormatError, paiseToText, toPaise } from '../db/money.ts';
import { Refusal } from '../operations/errors.ts';
import { USER_TYPE } from '../operations/access.ts';
import type { ServiceConfig } from '../config.ts';
import { dayStart, shopDay } from '../orders/order-dates.ts';

type Handle = Kysely<Database> | Transaction<Database>;
export type ReferralSettings = Selectable<ReferralSettingsTable>;

/** The module switch that turns refer-and-earn on for a shop. */
export const REFERRAL_MODULE = 'REFER AND EARN';
/** A customer's own code: 6 letters or digits. */
export const CUSTOMER_CODE = /^[A-Za-z0-9]{6}$/;
export const SHOP_CODE_LENGTH = 9;

export const REFERRAL_OFF = 'Referral codes are not available now.';
export const REFERRAL_INVALID = 'This referral code is not valid.';
export const REFERRAL_CHANGED = 'The referral offer has changed. Please apply the code again.';

export async function referralModuleOn(db: Handle, shopId: string): Promise<boolean> {
  const row = await db
    .selectFrom('addons')
    .select('activation_status')
    .where('shop_id', '=', shopId)
    .where('name', '=', REFERRAL_MODULE)
    .executeTakeFirst();
  return Number(row?.activation_status ?? 0) === 1;
}

export async function referralSettings(db: Handle, shopId: string): Promise<ReferralSettings | undefined> {
  return db.selectFrom('referral_settings').selectAll().where('shop_id', '=', shopId).executeTakeFirst();
}

/** The settings as the screens read them; a shop that never saved any reads as admin mode without a code. */
export function referralSettingsRecord(s: ReferralSettings | undefined) {
  return {
    referVal: paiseToText(Number(s?.refer_val_paise ?? 0)),
    referVal2: paiseToText(Number(s?.refer_val2_paise ?? 0)),
    refer_means: s?.refer_means ?? '',
    refer_mode: s?.refer_mode ?? 'admin',
    refer_type: s?.refer_type ?? '',
    walletbal: paiseToText(Number(s?.walletbal_paise ?? 0)),
    walletcode: s?.walletcode ?? '',
  };
}

export interface WalletRecord {
  walletstatus: string;
  walletBalance: string;
  wallet_code: string;
}

/**
 * A customer's wallet as the screens read it, or 0 when there is none (no code and no movement yet).
 * "credit" once something was posted to it; until then the referral credit waits (first order).
 */
export async function walletRecord(db: Handle, shopId: string, userId: number): Promise<WalletRecord | 0> {
  const user = await db
    .selectFrom('users')
    .select(['wallet_paise', 'referral_code'])
    .where('shop_id', '=', shopId)
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) return 0;
  const moves = await db
    .selectFrom('wallet_transactions')
    .select(['state'])
    .where('shop_id', '=', shopId)
    .where('user_id', '=', userId)
    .execute();
  if (!user.referral_code && moves.length === 0) return 0;
  return {
    walletstatus: moves.some((m) => m.state === 'posted') ? 'credit' : 'pending',
    walletBalance: paiseToText(Number(user.wallet_paise)),
    wallet_code: user.referral_code ?? '',
  };
}

/** What a signup says about its referral, as sent; "null" and empty texts already mean absent. */
export interface ReferralClaim {
  wallatval?: string;
  refer_mode?: string;
  refer_type?: string;
  refer_means?: string;
  senderid?: string;
  preCode?: string;
  preBal?: string;
}

export interface Credit {
  amountPaise: number;
  state: 'posted' | 'pending';
}

export interface ReferralDecision {
  /** The code that was used, for the wallet note and the throttle. */
  code: string;
  senderId: number | null;
  /** Credit for the new customer, and for the customer whose code was used. */
  receiver: Credit | null;
  sender: Credit | null;
}

function amount(text: string | undefined): number | null {
  if (text === undefined) return null;
  try {
    return toPaise(text);
  } catch (e) {
    if (e instanceof AmountFormatError) throw new Refusal(REFERRAL_CHANGED);
    throw e;
  }
}

/** True when the signup carries any sign of a referral code. */
export function claimsReferral(c: ReferralClaim): boolean {
  return (amount(c.wallatval) ?? 0) !== 0 || c.senderid !== undefined || c.preCode !== undefined;
}

/**
 * Decides the referral credit of a signup from the shop's own settings. The texts the app sends are
 * only compared with them: any disagreement refuses the signup, none of them is ever credited.
 */
export async function decideReferral(db: Handle, shopId: string, c: ReferralClaim): Promise<ReferralDecision> {
  const settings = await referralSettings(db, shopId);
  if (!settings || !(await referralModuleOn(db, shopId))) throw new Refusal(REFERRAL_OFF);
  if (c.refer_mode !== settings.refer_mode) throw new Refusal(REFERRAL_CHANGED);
  const claimed = amount(c.wallatval);
  const code = c.preCode ?? '';

  if (settings.refer_mode === 'admin') {
    const shopCode = settings.walletcode;
    if (c.senderid !== undefined || shopCode.length !== SHOP_CODE_LENGTH || code !== shopCode) {
      throw new Refusal(REFERRAL_INVALID);
    }
    const value = Number(settings.refer_val_paise);
    if (claimed !== value) throw new Refusal(REFERRAL_CHANGED);
    // The shop's code is public: its credit waits for the new customer's first delivered order.
    return {
      code,
      senderId: null,
      receiver: value > 0 ? { amountPaise: value, state: 'pending' } : null,
      sender: null,
    };
  }

  if (settings.refer_mode === 'customer') {
    if (!CUSTOMER_CODE.test(code) || !/^\d{1,15}$/.test(c.senderid ?? ''))
      throw new Refusal(REFERRAL_INVALID);
    const sender = await db
      .selectFrom('users')
      .select('id')
      .where('shop_id', '=', shopId)
      .where('id', '=', Number(c.senderid))
      .where('type', '=', USER_TYPE.customer)
      .where('status', '=', 1)
      .where('referral_code', '=', code)
      .executeTakeFirst();
    if (!sender) throw new Refusal(REFERRAL_INVALID);
    const value = Number(settings.refer_val2_paise);
    // The code check answers every stranger a balance of 0, so that is the only balance a signup may carry.
    const balance = amount(c.preBal);
    if (claimed !== value || (balance !== null && balance !== 0)) throw new Refusal(REFERRAL_CHANGED);
    if (c.refer_type !== settings.refer_type || c.refer_means !== settings.refer_means) {
      throw new Refusal(REFERRAL_CHANGED);
    }
    const state = settings.refer_means === 'Forder' ? 'pending' : 'posted';
    const credit: Credit | null = value > 0 ? { amountPaise: value, state } : null;
    return {
      code,
      senderId: Number(sender.id),
      sender: credit,
      receiver: settings.refer_type === 'Both' ? credit : null,
    };
  }
  throw new Refusal(REFERRAL_OFF);
}

/** Referral credits booked in the last day for signups with one customer's code. */
async function creditsToday(db: Handle, shopId: string, senderId: number, now = new Date()): Promise<number> {
  const row = await db
    .selectFrom('wallet_transactions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('shop_id', '=', shopId)
    .where('user_id', '=', senderId)
    .where('kind', '=', 'referral_sender')
    .where('reissued_from', 'is', null)
    .where('created_at', '>', new Date(now.getTime() - 24 * 3_600_000).toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

const REFERRAL_CREDITS = ['referral_signup', 'referral_sender'];

/** All referral credit a shop booked at signups since `since` (pending or posted, each credit once). */
export async function shopReferralCreditSince(db: Handle, shopId: string, since: Date): Promise<number> {
  const row = await db
    .selectFrom('wallet_transactions')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_paise'), eb.lit(0)).as('paise'))
    .where('shop_id', '=', shopId)
    .where('kind', 'in', REFERRAL_CREDITS)
    .where('reissued_from', 'is', null)
    .where('created_at', '>=', since.toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.paise);
}

/** The ceilings of the service's settings, with the shop's day as of `now`. */
export function referralLimits(
  config: Pick<ServiceConfig, 'referralCreditsPerDay' | 'referralCreditPerShopDay' | 'timeZone'>,
  now = new Date(),
): ReferralLimits {
  return {
    creditsPerDay: config.referralCreditsPerDay,
    shopCreditPerDayPaise: config.referralCreditPerShopDay * 100,
    dayStart: dayStart(shopDay(now, config.timeZone), config.timeZone),
  };
}

export interface ReferralLimits {
  /** Signups one customer's code may earn credit for in a day. */
  creditsPerDay: number;
  /** All referral credit one shop may book in its calendar day, in paise. */
  shopCreditPerDayPaise: number;
  /** The instant the shop's current calendar day began. */
  dayStart: Date;
}

/**
 * Referral credits that wait for a new customer's first order are posted when one of their orders is
 * delivered: the status change to "ORDER DELIVERED" calls this in its transaction. An order that is
 * placed and then cancelled never pays.
 */
export async function postCreditsOfDelivery(
  trx: Transaction<Database>,
  shopId: string,
  userId: number,
  orderRowId: number,
): Promise<void> {
  const waiting = await trx
    .selectFrom('wallet_transactions')
    .select(['id', 'user_id', 'amount_paise'])
    .where('shop_id', '=', shopId)
    .where('state', '=', 'pending')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', userId), eb('kind', '=', 'referral_signup')]),
        eb.and([eb('related_user_id', '=', userId), eb('kind', '=', 'referral_sender')]),
      ]),
    )
    .execute();
  for (const t of waiting) {
    const res = await trx
      .updateTable('wallet_transactions')
      .set({ state: 'posted', order_row_id: orderRowId })
      .where('id', '=', t.id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) continue;
    await trx
      .updateTable('users')
      .set((eb) => ({ wallet_paise: eb('wallet_paise', '+', Number(t.amount_paise)) }))
      .where('shop_id', '=', shopId)
      .where('id', '=', t.user_id)
      .execute();
  }
}

/**
 * Books the credits of a decided referral; posted credits reach the balance at once, pending ones wait.
 * Past a ceiling (the code's signups in a day, the shop's credit in its day) the signup earns nothing.
 * The shop's referral settings row is locked first, so signups at the same moment are counted one after
 * another. Answers whether any credit was booked.
 */
export async function applyReferral(
  trx: Transaction<Database>,
  shopId: string,
  newUserId: number,
  d: ReferralDecision,
  limits: ReferralLimits,
): Promise<boolean> {
  const total = (d.receiver?.amountPaise ?? 0) + (d.senderId !== null ? (d.sender?.amountPaise ?? 0) : 0);
  if (total === 0) return false;
  await trx
    .updateTable('referral_settings')
    .set((eb) => ({ walletbal_paise: eb.ref('walletbal_paise') }))
    .where('shop_id', '=', shopId)
    .execute();
  if (d.senderId !== null && (await creditsToday(trx, shopId, d.senderId)) >= limits.creditsPerDay) return false;
  if ((await shopReferralCreditSince(trx, shopId, limits.dayStart)) + total > limits.shopCreditPerDayPaise) return false;
  const book = async (userId: number, credit: Credit, kind: string, related: number | null, note: string) => {
    await trx
      .insertInto('wallet_transactions')
      .values({
        shop_id: shopId,
        user_id: userId,
        amount_paise: credit.amountPaise,
        kind,
        state: credit.state,
        order_row_id: null,
        related_user_id: related,
        note,
      })
      .execute();
    if (credit.state === 'posted') {
      await trx
        .updateTable('users')
        .set((eb) => ({ wallet_paise: eb('wallet_paise', '+', credit.amountPaise) }))
        .where('shop_id', '=', shopId)
        .where('id', '=', userId)
        .execute();
    }
  };
  if (d.receiver)
    await book(newUserId, d.receiver, 'referral_signup', d.senderId, `Signup with code ${d.code}`);
  if (d.sender && d.senderId !== null) {
    await book(d.senderId, d.sender, 'referral_sender', newUserId, `Code ${d.code} used at a signup`);
  }
  return true;
}

/**
 * Takes back the referral credit an order's delivery posted, in the transaction that cancels it or marks
 * it not delivered: a negative ledger entry per credit (the balance may go below 0 if it was spent), and
 * the credit booked again as pending, so the customer's next delivered order earns it as the first would
 * have. Credits already taken back are not taken twice.
 */
export async function reverseCreditsOfOrder(
  trx: Transaction<Database>,
  shopId: string,
  orderRowId: number,
  why: string,
): Promise<void> {
  const rows = await trx
    .selectFrom('wallet_transactions')
    .select(['id', 'user_id', 'related_user_id', 'kind', 'amount_paise'])
    .where('shop_id', '=', shopId)
    .where('order_row_id', '=', orderRowId)
    .where('state', '=', 'posted')
    .where('kind', 'in', [...REFERRAL_CREDITS, 'referral_reversal'])
    .orderBy('id')
    .execute();
  const groups = new Map<string, { net: number; credit?: (typeof rows)[number] }>();
  for (const r of rows) {
    const key = `${r.user_id}:${r.related_user_id ?? ''}`;
    const g = groups.get(key) ?? { net: 0 };
    g.net += Number(r.amount_paise);
    if (r.kind !== 'referral_reversal') g.credit ??= r;
    groups.set(key, g);
  }
  for (const { net, credit } of groups.values()) {
    if (net <= 0 || !credit) continue;
    const userId = Number(credit.user_id);
    const related = credit.related_user_id === null ? null : Number(credit.related_user_id);
    await trx
      .insertInto('wallet_transactions')
      .values([
        {
          shop_id: shopId,
          user_id: userId,
          amount_paise: -net,
          kind: 'referral_reversal',
          state: 'posted',
          order_row_id: orderRowId,
          related_user_id: related,
          note: why,
        },
        {
          shop_id: shopId,
          user_id: userId,
          amount_paise: net,
          kind: credit.kind,
          state: 'pending',
          order_row_id: null,
          related_user_id: related,
          note: 'Waits again for a delivered order',
          reissued_from: Number(credit.id),
        },
      ])
      .execute();
    await trx
      .updateTable('users')
      .set((eb) => ({ wallet_paise: eb('wallet_paise', '-', net) }))
      .where('shop_id', '=', shopId)
      .where('id', '=', userId)
      .execute();
  }
}
