import type { DB } from '../db/database.ts';
import { Refusal } from '../operations/errors.ts';

/** The doors that count failures: sign-in, the open referral-code check, password reset requests. */
export type ThrottlePurpose = 'login' | 'referral' | 'reset';

export const THROTTLE_LIMIT = 10;
export const THROTTLE_WINDOW_MS = 15 * 60_000;
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Try again later.';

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

/**
 * Refuses once the account or the client address has THROTTLE_LIMIT counted attempts inside the window.
 * The refusal is the same whoever is behind the name, so it tells nothing about whether the account exists.
 */
export async function assertNotThrottled(db: DB, k: Knock, now = new Date()): Promise<void> {
  const since = new Date(now.getTime() - THROTTLE_WINDOW_MS).toISOString();
  const count = (q: 'account_key' | 'client_address', value: string) =>
    db
      .selectFrom('login_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('shop_id', '=', k.shopId)
      .where(q, '=', value)
      .where('purpose', '=', k.purpose)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
  const [byAccount, byAddress] = await Promise.all([
    count('account_key', accountKey(k.account)),
    count('client_address', k.address),
  ]);
  if (Number(byAccount.n) >= THROTTLE_LIMIT || Number(byAddress.n) >= THROTTLE_LIMIT) {
    throw new Refusal(TOO_MANY_ATTEMPTS, 429);
  }
}

/** Counts one attempt and sweeps the shop's attempts that left the window long ago. */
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
    .where('created_at', '<', new Date(now.getTime() - 24 * 3_600_000).toISOString())
    .execute();
}
