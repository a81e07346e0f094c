/*
 * Checks the key file in temporary folders, then runs the demo payment set-up against a service
 * started once for each dialect. That second part reads the shop through the service's own calls
 * before and after the set-up, and compares the replies with what the settings table holds. The
 * same key is given to the service and to the set-up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { createShop } from '../accounts/shops.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { developmentSecretsKey, enableDemoOnlinePayment } from './demo-payments.ts';

describe('the development secrets key', () => {
  it('is made once, private to its owner, and read back the same afterwards', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'secrets-'));
    const first = developmentSecretsKey(dir);
    expect(first.length).toBeGreaterThanOrEqual(32);
    // The mask picks the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    expect(fs.statSync(path.join(dir, 'secrets.key')).mode & 0o077).toBe(0);
    expect(developmentSecretsKey(dir)).toBe(first);
    expect(developmentSecretsKey(fs.mkdtempSync(path.join(os.tmpdir(), 'secrets-')))).not.toBe(first);
  });
});

describe.each(DIALECTS)('demo online payment on %s', (dialect) => {
  let s: TestService;
  const key = 'demo-payments-test-key'.padEnd(40, 'x');
  beforeAll(async () => {
    s = await startTestService(dialect, { paymentGateway: 'local', secretsKey: key });
    await createShop(s.db, { projectId: '638', name: 'Demo', adminMobile: '9000000001', adminPassword: 'admin123' });
  });
  // `s` is still unset here if starting the service failed.
  afterAll(() => s?.close());

  it('switches the module on with a test key id, and the secret stays on the service', async () => {
    const before = (await s.call(Shop.changeCounters)).body.syncData.find((r: any) => r.table_name === 'addons');
    await enableDemoOnlinePayment(s.db, '638', key);
    const gateway = (await s.call(Shop.paymentGateway)).body.data[0];
    expect(gateway.tbl_key).toBe('RAZORPAY');
    expect(gateway.tbl_value).toMatch(/^key_id=rzp_test_[0-9a-f]{14}$/);
    const modules = (await s.call(Shop.modules)).body.data;
    expect(modules.find((m: any) => m.name === 'ONLINE_PAYMENT').activation_status).toBe('1');
    const after = (await s.call(Shop.changeCounters)).body.syncData.find((r: any) => r.table_name === 'addons');
    // Both values become numbers first, so that adding 1 is arithmetic and not text joining.
    expect(Number(after.table_value)).toBe(Number(before.table_value) + 1);
    const stored = await s.db.selectFrom('settings').select(['tbl_key', 'tbl_value']).where('shop_id', '=', '638').execute();
    const replies = JSON.stringify([gateway, modules]);
    for (const row of stored) if (row.tbl_key.includes('secret')) expect(replies).not.toContain(row.tbl_value);
  });
});
