import { randomInt, timingSafeEqual } from 'node:crypto';
import type { DB } from '../db/database.ts';
import type { Notifier } from '../adapters/notifier.ts';
import { hashToken } from './sessions.ts';
import { inTransaction } from '../db/transaction.ts';

export const RESET_TTL_MS = 30 * 60_000;
// No look-alike characters (0/O, 1/l/I): the secret is read off a phone and typed in.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
const LENGTH = 10;

/**
 * A temporary password is random (about 58 bits), lives 30 minutes and works once, so a fast digest keeps
 * it as safely as a slow hash would; a slow hash would make a sign-in with a pending reset cost twice.
 */
export const secretDigest = (secret: string): string => hashToken(secret);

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
  const secretHash = secretDigest(secret);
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

/** Reset messages sent to one account in the last day. */
export async function resetsToday(db: DB, shopId: string, userId: number, now = new Date()): Promise<number> {
  const row = await db
    .selectFrom('password_resets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('shop_id', '=', shopId)
    .where('user_id', '=', userId)
    .where('created_at', '>', new Date(now.getTime() - 24 * 3_600_000).toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// Compared with when nothing is pending, so every sign-in digests the password once.
const NOTHING_PENDING = secretDigest('');

function digestMatches(password: string, stored: string): boolean {
  const a = Buffer.from(secretDigest(password));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Signs in with the account's current temporary password, once: it is marked used in the same step.
 * `userId` null (no such account) does the same digest against nothing.
 */
export async function claimTemporaryPassword(
  db: DB,
  shopId: string,
  userId: number | null,
  password: string,
  now = new Date(),
): Promise<boolean> {
  const row =
    userId === null
      ? undefined
      : await db
          .selectFrom('password_resets')
          .select(['id', 'secret_hash'])
          .where('shop_id', '=', shopId)
          .where('user_id', '=', userId)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now.toISOString())
          .orderBy('id', 'desc')
          .executeTakeFirst();
  const matches = digestMatches(password, row?.secret_hash ?? NOTHING_PENDING);
  if (!row || !matches) return false;
  // Two sign-ins racing with the same secret: only the one that marks it used gets in.
  const res = await db
    .updateTable('password_resets')
    .set({ used_at: now.toISOString() })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
