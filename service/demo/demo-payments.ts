import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from '../db/database.ts';
import { SettingKey } from '../db/schema.ts';
import { saveGatewaySecret } from '../adapters/payment.ts';
import { bumpCounter } from '../catalogue/counters.ts';
import { inTransaction } from '../db/transaction.ts';

/**
 * The key that seals shop secrets on a development machine: made once and kept in the data folder
 * beside the database, so a demo can take online payments without a key written into the code.
 */
export function developmentSecretsKey(dataDir: string): string {
  const file = path.join(dataDir, 'secrets.key');
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8').trim();
  fs.mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(36).toString('base64url');
  fs.writeFileSync(file, `${key}\n`, { mode: 0o600 });
  return key;
}

/** Online payment for the demo shop through the development gateway: a test key id, a sealed secret, the module on. */
export async function enableDemoOnlinePayment(db: DB, shopId: string, secretsKey: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    for (const [key, value] of [
      [SettingKey.paymentGateway, 'RAZORPAY'],
      [SettingKey.gatewayKeyId, `rzp_test_${randomBytes(7).toString('hex')}`],
    ] as const) {
      await trx
        .insertInto('settings')
        .values({ shop_id: shopId, tbl_key: key, tbl_value: value })
        .onConflict((oc) => oc.columns(['shop_id', 'tbl_key']).doUpdateSet({ tbl_value: value }))
        .execute();
    }
    await saveGatewaySecret(trx, secretsKey, shopId, randomBytes(24).toString('base64url'));
    await trx
      .updateTable('addons')
      .set({ activation_status: 1 })
      .where('shop_id', '=', shopId)
      .where('name', '=', 'ONLINE_PAYMENT')
      .execute();
    await bumpCounter(trx, shopId, 'addons');
  });
}
