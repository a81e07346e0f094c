/*
 * Drives operations 116, 117 and 111 through a running test service: store a push message, read it
 * back, send it. The first suite runs on each database dialect and looks for what was sent in the
 * outbox table; the second runs on SQLite with FCM as the sender and a fake FCM server that
 * records the messages. Within a suite the tests share one service, one shop and its stored
 * message, and they depend on their order: the first needs a shop with nothing stored, and later
 * ones start from what earlier ones left.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { startFakeFcm, type FakeFcm } from '../adapters/fake-fcm.ts';
import { savePushAccount } from '../adapters/push.ts';
import { PICTURE_UNREADABLE } from '../catalogue/picture-store.ts';
import { SECTIONS } from '../operations/access.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { buildShop, buildUser } from '../testing/factories.ts';
import { SVG_DATA_URL, pngDataUrl } from '../testing/picture-fixtures.ts';
import { NOTHING_TO_SEND, SEND_AGAIN_LATER, SEND_FAILED, TITLE_MISSING } from './push-operations.ts';

const SHOP = '638';
/**
 * The same key goes into the service's config and to savePushAccount, so that the service can read
 * an account the test writes straight into the database.
 */
const SECRETS_KEY = 's'.repeat(40);

describe.each(DIALECTS)('push messages on %s', (dialect) => {
  let s: TestService;
  let admin: string;
  let customer: { id: number; token: string };

  beforeAll(async () => {
    s = await startTestService(dialect);
    await buildShop(s.db, { id: SHOP });
    admin = await s.tokenFor(SHOP, Number((await buildUser(s.db, SHOP, { type: 2 })).id));
    const c = await buildUser(s.db, SHOP, { type: 1 });
    customer = { id: Number(c.id), token: await s.tokenFor(SHOP, Number(c.id)) };
  });
  afterAll(() => s?.close());

  const call = (code: number, fields: Record<string, string> = {}, token = admin) => s.call(code, fields, { token });
  // The given fields override a complete default message, so a test names only what differs. An
  // empty qel means no picture.
  const store = (fields: Record<string, string>) => call(Shop.storePushMessage, { file: '', Tmsg: 'Fresh mangoes', Nmsg: 'In today', qel: '', ...fields });
  // Gives the stored message as JSON text, or an empty text when there is none; JSON.parse throws
  // on an empty text, so callers parse only after a store.
  const read = async () => (await call(Shop.readPushMessage)).body.tbl_value;
  // Moves the last send 61 seconds into the past, just beyond the one-minute limit, so a test can
  // send again without waiting.
  const openMinute = () => s.db.updateTable('push_messages').set({ sent_at: new Date(Date.now() - 61_000).toISOString() }).where('shop_id', '=', SHOP).execute();

  it('117 answers the empty text until a message is stored; 116 stores title and text without a picture', async () => {
    expect(await read()).toBe('');
    expect((await call(Shop.sendPushMessage, { title: 'x', msg: 'y', imageNm: '' })).body.data).toEqual({ status: 0, msg: NOTHING_TO_SEND });
    expect((await store({})).body).toEqual({ status: 1, msg: 'updated successfully' });
    expect(JSON.parse(await read())).toEqual({ image: '', title: 'Fresh mangoes', msg: 'In today' });
  });

  it('116 keeps the picture through the picture store, never the data URL, and replaces the message whole', async () => {
    expect((await store({ Tmsg: 'Diwali offers', Nmsg: '', qel: await pngDataUrl(600, 300) })).body.status).toBe(1);
    const stored = JSON.parse(await read());
    expect(stored.title).toBe('Diwali offers');
    expect(stored.image).toMatch(/^638\/[a-z0-9]+\.webp$/);
    expect(fs.existsSync(path.join(s.config.imagesDir, ...stored.image.split('/')))).toBe(true);
    const row = await s.db.selectFrom('push_messages').selectAll().where('shop_id', '=', SHOP).executeTakeFirstOrThrow();
    // The data URL sent above carries the word base64 in its header, so its absence from the whole
    // row shows that no column kept the URL.
    expect(JSON.stringify(row)).not.toContain('base64');

    // a new message without a picture replaces the old one and its unused picture file goes
    await store({ Tmsg: 'Plain' });
    // The text comes from the defaults of store, not from the replaced message, whose text was
    // empty.
    expect(JSON.parse(await read())).toEqual({ image: '', title: 'Plain', msg: 'In today' });
    expect(fs.existsSync(path.join(s.config.imagesDir, ...stored.image.split('/')))).toBe(false);
  });

  // A title of spaces counts as missing, and a data URL that says PNG is still refused when its
  // content cannot be read as a picture.
  it.each([
    [{ Tmsg: '  ' }, TITLE_MISSING],
    [{ qel: SVG_DATA_URL }, PICTURE_UNREADABLE],
    [{ qel: 'data:image/png;base64,bm90IGEgcGljdHVyZQ==' }, PICTURE_UNREADABLE],
  ])('116 refuses %j and keeps the stored message', async (fields, msg) => {
    // The test before leaves the title Plain, while the two picture cases send Fresh mangoes, so a
    // store that wrote before refusing would show here.
    const before = await read();
    expect((await store(fields)).body.data).toEqual({ status: 0, msg });
    expect(await read()).toBe(before);
  });

  it('111 sends the stored message (not what the screen repeats), lists it for customers, and once a minute only', async () => {
    await store({ Tmsg: 'Weekend sale', Nmsg: 'Everything 10% off' });
    const res = await call(Shop.sendPushMessage, { title: 'Forged', msg: 'Forged', imageNm: '../../etc/passwd' });
    expect(res.body.data).toEqual({ status: 1, msg: 'Notification sent' });
    const sent = await s.db.selectFrom('outbox').selectAll().where('channel', '=', 'push').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(sent).toMatchObject({ shop_id: SHOP, recipient: 'my_topic', subject: 'Weekend sale' });
    expect(JSON.parse(sent.body)).toEqual({ msg: 'Everything 10% off', image: '' });

    const listed = (await s.call(Shop.notifications, { user_id: String(customer.id) }, { token: customer.token })).body.notifications;
    expect(listed[0]).toMatchObject({ title: 'Weekend sale', msg: 'Everything 10% off', image: '' });

    expect((await call(Shop.sendPushMessage)).body.data).toEqual({ status: 0, msg: SEND_AGAIN_LATER });
    await openMinute();
    expect((await call(Shop.sendPushMessage)).body.data.status).toBe(1);
    // sending leaves the stored message as it was
    expect(JSON.parse(await read()).title).toBe('Weekend sale');
  });

  it('is for the modules section of the back-office only', async () => {
    // The staff user whose role_list names this section is the one expected to get 403, so the
    // list reads as sections withheld, not granted.
    const staff = await buildUser(s.db, SHOP, { type: 3, role_list: SECTIONS.addons });
    const token = await s.tokenFor(SHOP, Number(staff.id));
    for (const code of [Shop.storePushMessage, Shop.readPushMessage, Shop.sendPushMessage]) {
      expect((await call(code, { Tmsg: 'x' }, token)).status, `code ${code}`).toBe(403);
      expect((await call(code, { Tmsg: 'x' }, customer.token)).status, `code ${code}`).toBe(403);
    }
  });
});

describe('push messages through FCM', () => {
  let fcm: FakeFcm;
  let s: TestService;
  let admin: string;

  beforeAll(async () => {
    fcm = await startFakeFcm();
    s = await startTestService('sqlite', { pushSender: 'fcm', fcmApiBase: `${fcm.url}/`, fcmTokenUrl: fcm.tokenUrl, secretsKey: SECRETS_KEY, pushImageBase: 'https://shop.example/api/images/' });
    await buildShop(s.db, { id: SHOP });
    await buildShop(s.db, { id: '700' });
    admin = await s.tokenFor(SHOP, Number((await buildUser(s.db, SHOP, { type: 2 })).id));
  });
  afterAll(async () => {
    await s?.close();
    await fcm?.close();
  });

  it('refuses while the shop has no account and gives the minute back; sends once it has one', async () => {
    await s.call(Shop.storePushMessage, { Tmsg: 'Fresh mangoes', Nmsg: 'In today', qel: await pngDataUrl(600, 300) }, { token: admin });
    expect((await s.call(Shop.sendPushMessage, {}, { token: admin })).body.data).toEqual({ status: 0, msg: SEND_FAILED });
    expect(await s.db.selectFrom('notifications').selectAll().execute()).toEqual([]);

    await savePushAccount(s.db, SECRETS_KEY, SHOP, fcm.keyText);
    // Nothing moves sent_at back before this send, so it can succeed only if the failed one above
    // did not use up the minute.
    expect((await s.call(Shop.sendPushMessage, {}, { token: admin })).body.data.status).toBe(1);
    const [sent] = fcm.messages;
    expect(sent.project).toBe('shop-push-test');
    expect(sent.body.message).toMatchObject({ topic: 'my_topic', notification: { title: 'Fresh mangoes', body: 'In today' } });
    // The stored relative path is appended to pushImageBase, so the message carries a full address
    // for the picture.
    expect(sent.body.message.notification.image).toMatch(/^https:\/\/shop\.example\/api\/images\/638\/[a-z0-9]+\.webp$/);
    // the key never comes back in any reply
    const reads = await Promise.all([Shop.readPushMessage, Shop.sendPushMessage].map((code) => s.call(code, {}, { token: admin })));
    for (const r of reads) expect(r.raw).not.toContain('PRIVATE KEY');
  });
});
