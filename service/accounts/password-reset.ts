import { randomInt } from 'node:crypto';
import type { DB } from '../db/database.ts';
import type { Notifier } from '../adapters/notifier.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { inTransaction } from '../db/transaction.ts';

export const RESET_TTL_MS = 30 * 60_000;
// No look-alike characters (0/O, 1/l/I): the secret is read off a phone and typed in.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
const LENGTH = 10;

export function makeTemporaryPassword(): string {
  let s = '';
  for (let i = 0; i < LENGTH; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}

interface ResetTarget {
  id: number;
  mobile: string;
  email: string;
}

/**
 * Makes a new temporary password for one account, keeps only its hash, and sends it by SMS (asked by
 * mobile number) or e-mail (asked by address). An earlier unused one stops working: only the newest counts.
 */
export async function issueTemporaryPassword(
  db: DB,
  notifier: Notifier,
  shop: { id: string; name: string },
  user: ResetTarget,
  channel: 'sms' | 'email',
  now = new Date(),
): Promise<void> {
  const secret = makeTemporaryPassword();
  const secretHash = await hashPassword(secret);
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('password_resets')
      .set({ used_at: now.toISOString() })
      .where('shop_id', '=', shop.id)
      .where('user_id', '=', user.id)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .insertInto('password_resets')
      .values({
        shop_id: shop.id,
        user_id: user.id,
        secret_hash: secretHash,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + RESET_TTL_MS).toISOString(),
        used_at: null,
      })
      .execute();
  });
  const body =
    `Your temporary password for ${shop.name} is ${secret} . It works for one sign-in within 30 minutes.` +
    (channel === 'email'
      ? ` Sign in with your mobile number ${user.mobile}, then choose a new password.`
      : ' Then choose a new password.');
  await notifier.send({
    shopId: shop.id,
    channel,
    to: channel === 'sms' ? user.mobile : user.email,
    subject: channel === 'email' ? `${shop.name}: temporary password` : undefined,
    body,
  });
}

/** Signs in with the account's current temporary password, once: it is marked used in the same step. */
export async function claimTemporaryPassword(
  db: DB,
  shopId: string,
  userId: number,
  password: string,
  now = new Date(),
): Promise<boolean> {
  const row = await db
    .selectFrom('password_resets')
    .select(['id', 'secret_hash'])
    .where('shop_id', '=', shopId)
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row || !(await verifyPassword(password, row.secret_hash))) return false;
  // Two sign-ins racing with the same secret: only the one that marks it used gets in.
  const res = await db
    .updateTable('password_resets')
    .set({ used_at: now.toISOString() })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
