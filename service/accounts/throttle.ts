import type { DB } from '../db/database.ts';
import { Refusal } from '../operations/errors.ts';

/**
 * The doors that count knocks: sign-in, the open referral-code check, password reset requests, signups,
 * and whole-catalogue downloads.
 */
export type ThrottlePurpose = 'login' | 'referral' | 'reset' | 'signup' | 'catalogue';

/** Failures of the referral check and reset requests, per name or per address, that close that door. */
export const THROTTLE_LIMIT = 10;
export const THROTTLE_WINDOW_MS = 15 * 60_000;
/** Failed sign-ins of one account from one address that lock that pair for the window. */
export const PAIR_LIMIT = 10;
/**
 * Failed sign-ins of one account from every address, or from one address on every account, past which
 * each sign-in waits a little longer: a shared carrier address or an attacked account slows, never locks.
 */
export const SLOW_CEILING = 50;
export const SLOW_STEP_MS = 100;
export const SLOW_MAX_MS = 5_000;
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Try again later.';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export interface Knock {
  shopId: string;
  purpose: ThrottlePurpose;
  /** The name that was tried (mobile number, e-mail, code); normalised here. */
  account: string;
  address: string;
}

export function accountKey(text: string): string {
  return text.trim().toLowerCase();
}

/** Knocks on one door of a shop inside a window, by name, by address, by both, or all of them. */
async function knocks(
  db: DB,
  k: Pick<Knock, 'shopId' | 'purpose'> & { account?: string; address?: string },
  windowMs: number,
  now: Date,
): Promise<number> {
  let q = db
    .selectFrom('login_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('shop_id', '=', k.shopId)
    .where('purpose', '=', k.purpose)
    .where('created_at', '>', new Date(now.getTime() - windowMs).toISOString());
  if (k.account !== undefined) q = q.where('account_key', '=', accountKey(k.account));
  if (k.address !== undefined) q = q.where('client_address', '=', k.address);
  return Number((await q.executeTakeFirstOrThrow()).n);
}

const tooMany = () => new Refusal(TOO_MANY_ATTEMPTS, 429);

/**
 * Refuses once the name or the client address has THROTTLE_LIMIT counted knocks inside the window.
 * The refusal is the same whoever is behind the name, so it tells nothing about whether the account exists.
 */
export async function assertNotThrottled(db: DB, k: Knock, now = new Date()): Promise<void> {
  const [byAccount, byAddress] = await Promise.all([
    knocks(db, { ...k, address: undefined }, THROTTLE_WINDOW_MS, now),
    knocks(db, { ...k, account: undefined }, THROTTLE_WINDOW_MS, now),
  ]);
  if (byAccount >= THROTTLE_LIMIT || byAddress >= THROTTLE_LIMIT) throw tooMany();
}

/**
 * The sign-in throttle: refuses an account from an address that failed PAIR_LIMIT times in the window,
 * and answers how long this attempt should wait when the account or the address is past SLOW_CEILING.
 */
export async function signInDelay(db: DB, k: Knock, now = new Date()): Promise<number> {
  const [pair, byAccount, byAddress] = await Promise.all([
    knocks(db, k, THROTTLE_WINDOW_MS, now),
    knocks(db, { ...k, address: undefined }, THROTTLE_WINDOW_MS, now),
    knocks(db, { ...k, account: undefined }, THROTTLE_WINDOW_MS, now),
  ]);
  if (pair >= PAIR_LIMIT) throw tooMany();
  const past = Math.max(byAccount, byAddress) - SLOW_CEILING + 1;
  return past > 0 ? Math.min(SLOW_MAX_MS, past * SLOW_STEP_MS) : 0;
}

/** Refuses a signup past the hourly ceilings of its address and of its shop. */
export async function assertSignupAllowed(
  db: DB,
  k: { shopId: string; address: string },
  limits: { perAddressHour: number; perShopHour: number },
  now = new Date(),
): Promise<void> {
  const door = { shopId: k.shopId, purpose: 'signup' as const };
  const [byAddress, byShop] = await Promise.all([
    knocks(db, { ...door, address: k.address }, HOUR_MS, now),
    knocks(db, door, HOUR_MS, now),
  ]);
  if (byAddress >= limits.perAddressHour || byShop >= limits.perShopHour) throw tooMany();
}

export const TOO_MANY_CATALOGUES = 'Too many catalogue downloads. Try again in a minute.';

/** Refuses a whole-catalogue download past the per-minute ceiling of its address in that shop. */
export async function assertCatalogueAllowed(
  db: DB,
  k: { shopId: string; address: string },
  perMinute: number,
  now = new Date(),
): Promise<void> {
  const n = await knocks(db, { shopId: k.shopId, purpose: 'catalogue', address: k.address }, 60_000, now);
  if (n >= perMinute) throw new Refusal(TOO_MANY_CATALOGUES, 429);
}

/** Counts one knock and sweeps the shop's knocks that left every window long ago. */
export async function recordAttempt(db: DB, k: Knock, now = new Date()): Promise<void> {
  await db
    .insertInto('login_attempts')
    .values({
      shop_id: k.shopId,
      purpose: k.purpose,
      account_key: accountKey(k.account),
      client_address: k.address,
      created_at: now.toISOString(),
    })
    .execute();
  await db
    .deleteFrom('login_attempts')
    .where('shop_id', '=', k.shopId)
    .where('created_at', '<', new Date(now.getTime() - DAY_MS).toISOString())
    .execute();
}
