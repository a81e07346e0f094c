import { hash, randomBytes } from 'node:crypto';
import type { DB } from '../db/database.ts';
import type { Caller } from '../operations/access.ts';
import { reusable } from '../db/reusable-query.ts';

/** Every signed-in request hashes its token: the one-shot form skips making a hash object each time. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Starts a session and returns its token; only the token's hash is kept. */
export async function createSession(
  db: DB,
  shopId: string,
  userId: number,
  o: { ttlHours: number; deviceToken?: string | null; now?: Date },
): Promise<{ token: string; sessionId: number }> {
  const token = randomBytes(32).toString('base64url');
  const now = o.now ?? new Date();
  const row = await db
    .insertInto('sessions')
    .values({
      shop_id: shopId,
      user_id: userId,
      token_hash: hashToken(token),
      device_token: o.deviceToken ?? null,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + o.ttlHours * 3_600_000).toISOString(),
      ended_at: null,
      last_used_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { token, sessionId: Number(row.id) };
}

// Every signed-in request runs this lookup, so its statement is built once.
const sessionLookup = reusable((db, v: { tokenHash: string; shopId: string }) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.id as session_id',
      's.expires_at',
      's.created_at',
      's.last_used_at',
      'u.id as user_id',
      'u.type',
      'u.status',
      'u.role_list',
    ])
    .where('s.token_hash', '=', v.tokenHash)
    .where('s.shop_id', '=', v.shopId)
    .where('u.shop_id', '=', v.shopId)
    .where('s.ended_at', 'is', null),
);

const renewal = reusable((db, v: { id: number; at: string }) =>
  db.updateTable('sessions').set({ last_used_at: v.at }).where('id', '=', v.id),
);

/** Renewing costs a write, so a session in use is renewed at most this often. */
export const RENEW_EVERY_MS = 60_000;

/**
 * The signed-in user behind a bearer token, or null when the token is unknown, ended, expired, idle for
 * longer than `idleHours`, or another shop's. A session in use is renewed.
 */
export async function findCaller(
  db: DB,
  shopId: string,
  token: string,
  o: { idleHours: number; now?: Date },
): Promise<Caller | null> {
  if (!token || token.length > 200) return null;
  const row = (await sessionLookup(db, { tokenHash: hashToken(token), shopId })).rows[0];
  if (!row) return null;
  const now = (o.now ?? new Date()).getTime();
  if (new Date(row.expires_at).getTime() <= now) return null;
  const lastUsed = new Date(row.last_used_at ?? row.created_at).getTime();
  if (lastUsed + o.idleHours * 3_600_000 <= now) return null;
  if (Number(row.status) !== 1) return null;
  if (now - lastUsed >= RENEW_EVERY_MS) {
    await renewal(db, { id: Number(row.session_id), at: new Date(now).toISOString() });
  }
  return {
    userId: Number(row.user_id),
    type: Number(row.type),
    shopId,
    deniedSections: Number(row.type) === 3 ? splitRoles(row.role_list) : [],
    sessionId: Number(row.session_id),
  };
}

export function splitRoles(list: string | null | undefined): string[] {
  return (list ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Ends one session (sign-out); ending an ended one changes nothing. */
export async function endSession(db: DB, shopId: string, sessionId: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ ended_at: new Date().toISOString() })
    .where('shop_id', '=', shopId)
    .where('id', '=', sessionId)
    .where('ended_at', 'is', null)
    .execute();
}

/** Ends a user's sessions at once (disabled account, changed password), optionally sparing one. */
export async function endSessions(db: DB, shopId: string, userId: number, exceptSessionId?: number): Promise<void> {
  let q = db
    .updateTable('sessions')
    .set({ ended_at: new Date().toISOString() })
    .where('shop_id', '=', shopId)
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null);
  if (exceptSessionId !== undefined) q = q.where('id', '!=', exceptSessionId);
  await q.execute();
}

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}
