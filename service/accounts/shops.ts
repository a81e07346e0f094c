/*
 * Sets up a new shop. The input is checked first, then looked up against the shops already stored,
 * and the administrator's password is hashed before a single transaction writes the rows. Refused
 * input throws ShopSetupError before anything is written. Inside the transaction the shop row goes
 * first, and the user, addon and setting rows after it carry its id.
 */
import type { DB } from '../db/database.ts';
import { SettingKey } from '../db/schema.ts';
import { ensureCounters } from '../catalogue/counters.ts';
import { MODULES } from '../central/module-catalogue.ts';
import { hashPassword } from './passwords.ts';
import { USER_TYPE } from '../operations/access.ts';
import { inTransaction } from '../db/transaction.ts';

/**
 * A class of its own lets a caller tell refused input from a database failure with instanceof.
 */
export class ShopSetupError extends Error {}

export interface NewShopInput {
  projectId: string;
  name: string;
  adminMobile: string;
  adminPassword: string;
  adminName?: string;
  address?: string;
  email?: string;
}

export const PROJECT_ID = /^[A-Za-z0-9_-]{1,40}$/;
export const MOBILE = /^\d{10}$/;

/** Creates a shop with its administrator, change counters, module switches (defaults) and theme. */
export async function createShop(db: DB, input: NewShopInput): Promise<{ shopId: string; adminId: number }> {
  const projectId = input.projectId.trim();
  // The test runs on the trimmed id, so " shop-1 " passes and is stored as "shop-1". An empty id
  // or one over 40 characters fails here as well.
  if (!PROJECT_ID.test(projectId)) throw new ShopSetupError('The project id may hold only letters, digits, "-" and "_".');
  if (!input.name.trim()) throw new ShopSetupError('The shop name must not be empty.');
  if (!MOBILE.test(input.adminMobile.trim())) throw new ShopSetupError('The administrator mobile must be 10 digits.');
  if (input.adminPassword.length < 6) throw new ShopSetupError('The administrator password must have at least 6 characters.');
  const existing = await db.selectFrom('shops').select('id').where('id', '=', projectId).executeTakeFirst();
  if (existing) throw new ShopSetupError(`A shop with project id ${projectId} already exists.`);

  // Hashing happens before the transaction opens, so the transaction is not held open during that
  // work.
  const passwordHash = await hashPassword(input.adminPassword);
  return inTransaction(db, async (trx) => {
    await trx
      .insertInto('shops')
      .values({
        id: projectId,
        name: input.name.trim(),
        address: input.address ?? '',
        mobile: input.adminMobile.trim(),
        email: input.email ?? '',
        logo: null,
        updated_at: null,
      })
      .execute();
    const admin = await trx
      .insertInto('users')
      .values({
        shop_id: projectId,
        type: USER_TYPE.admin,
        name: input.adminName ?? 'Administrator',
        mobile: input.adminMobile.trim(),
        email: input.email ?? '',
        address: input.address ?? '',
        password_hash: passwordHash,
        status: 1,
        role_list: '',
        referral_code: null,
        referred_by: null,
        updated_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await ensureCounters(trx, projectId);
    // One query serves the whole loop below, which matches modules by name in memory. A module
    // without a row of that name still gets its addon, with module_id null.
    const central = await trx.selectFrom('modules').select(['id', 'name']).execute();
    for (const m of MODULES) {
      await trx
        .insertInto('addons')
        .values({
          shop_id: projectId,
          module_id: central.find((c) => c.name === m.name)?.id ?? null,
          name: m.name,
          activation_status: m.on ? 1 : 0,
          updated_at: null,
        })
        .execute();
    }
    await trx
      .insertInto('settings')
      .values({ shop_id: projectId, tbl_key: SettingKey.themeName, tbl_value: 'app.css' })
      .execute();
    return { shopId: projectId, adminId: Number(admin.id) };
  });
}
