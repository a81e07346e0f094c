/*
 * These tests drive the push sender over HTTP against a fake messaging server, and the account
 * storage and local sender against an in-memory database. In the first group one fake serves
 * nearly every test, while the clock, the recorded waits and the fake's message list are reset
 * before each. Its token count is not reset, so tests compare it before and after. The second
 * group shares one database with two shops, and rows written by one test stay for the next.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../db/database.ts';
import { SettingKey } from '../db/schema.ts';
import { buildShop } from '../testing/factories.ts';
import { startFakeFcm, type FakeFcm } from './fake-fcm.ts';
import {
  PUSH_TOPIC,
  PushError,
  fcmPushSender,
  outboxPushSender,
  parseServiceAccount,
  pushAccount,
  savePushAccount,
  type PushNote,
} from './push.ts';

const note: PushNote = { shopId: '638', topic: PUSH_TOPIC, title: 'Fresh mangoes', body: 'In today', image: '638/abc1234567.webp', imageUrl: 'https://img.example/638/abc1234567.webp' };

describe('the FCM push sender against a fake FCM', () => {
  let fcm: FakeFcm;
  let clock: number;
  let waits: number[];
  // Each call builds a sender with an empty token cache, so a test about token reuse must hold on
  // to one sender. Time stands still at `clock`, and `sleep` only notes the milliseconds asked
  // for, so retries take no real time.
  const sender = () =>
    fcmPushSender({ apiBase: fcm.url, tokenUrl: fcm.tokenUrl, now: () => clock, sleep: async (ms) => void waits.push(ms), maxRetryWaitMs: 10_000 });

  beforeAll(async () => {
    fcm = await startFakeFcm({ tokenTtlSeconds: 3600 });
  });
  afterAll(() => fcm?.close());
  beforeEach(() => {
    clock = Date.now();
    waits = [];
    fcm.messages.length = 0;
    fcm.clearFailures();
  });

  it('signs in with the account, sends to the topic with the channel and picture, and reuses the token', async () => {
    const s = sender();
    const before = fcm.tokensIssued;
    await s.send(fcm.account, note);
    await s.send(fcm.account, { ...note, title: 'Second' });
    // The token lasts 3600 s and the sender stops reusing it 60 s before expiry. With the clock
    // standing still the second send finds it valid and skips the token request.
    expect(fcm.tokensIssued - before).toBe(1);
    expect(fcm.messages[0]).toEqual({
      project: fcm.account.project_id,
      body: {
        message: {
          topic: 'my_topic',
          notification: { title: 'Fresh mangoes', body: 'In today', image: 'https://img.example/638/abc1234567.webp' },
          android: { notification: { channel_id: 'my_channel_id' } },
          data: { image: '638/abc1234567.webp' },
        },
      },
    });
    expect(fcm.messages[1].body.message.notification.title).toBe('Second');
    const sends = fcm.requests.filter((r) => r.path.endsWith('messages:send'));
    expect(sends.every((r) => /^Bearer ya29\./.test(r.authorization))).toBe(true);
  });

  it('asks for a new token once the old one is about to expire', async () => {
    // A 30 s lifetime is shorter than the 60 s margin, so the cached token counts as expired from
    // the moment it is stored and each send signs in again.
    const shortLived = await startFakeFcm({ tokenTtlSeconds: 30 });
    try {
      const s = fcmPushSender({ apiBase: shortLived.url, tokenUrl: shortLived.tokenUrl });
      await s.send(shortLived.account, note);
      await s.send(shortLived.account, note);
      expect(shortLived.tokensIssued).toBe(2);
      expect(shortLived.messages).toHaveLength(2);
    } finally {
      await shortLived.close();
    }
  });

  it('after a 401 takes one fresh token and sends again', async () => {
    const s = sender();
    await s.send(fcm.account, note);
    const before = fcm.tokensIssued;
    // The sender still has the revoked token cached, so its next post gets the 401. It then drops
    // the cache entry, signs in once and repeats the post.
    fcm.revokeTokens();
    await s.send(fcm.account, note);
    expect(fcm.tokensIssued - before).toBe(1);
    expect(fcm.messages).toHaveLength(2);
  });

  it('after a 429 waits as Retry-After says, then sends', async () => {
    fcm.failNext({ status: 429, headers: { 'retry-after': '3' } }, { status: 503 });
    await sender().send(fcm.account, note);
    // The 429 names 3 s, giving 3000. The 503 has no Retry-After, so the default of 1000 applies,
    // and the third attempt delivers.
    expect(waits).toEqual([3000, 1000]);
    expect(fcm.messages).toHaveLength(1);
  });

  // The 120 s case exceeds the 10 s limit set in `sender` and fails without sleeping; the 400 is
  // not retried. For the 429s the loop stops after four attempts, so the fifth reply is spare.
  it.each([
    ['a wait longer than it will stand', [{ status: 429, headers: { 'retry-after': '120' } }], /wait 120 s/],
    ['a refusal', [{ status: 400 }], /refused the message \(400\)/],
    ['endless 429s', [429, 429, 429, 429, 429].map((status) => ({ status, headers: { 'retry-after': '0' } })), /kept refusing/],
  ])('gives up on %s', async (_, replies, message) => {
    fcm.failNext(...replies);
    await expect(sender().send(fcm.account, note)).rejects.toThrow(message);
    expect(fcm.messages).toHaveLength(0);
  });

  it('refuses an account whose key the token service does not know, and a shop without one', async () => {
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    // The replaced key is a valid RSA key, so signing works and the refusal comes from the token
    // service. A fresh sender matters: the cache goes by client email and key id, not by the key
    // itself, so a used one could answer from its cache.
    await expect(sender().send({ ...fcm.account, private_key: other }, note)).rejects.toThrow(PushError);
    await expect(sender().send(null, note)).rejects.toThrow(/not set up/);
  });
});

describe('push accounts and the local sender', () => {
  let h: DatabaseHandle;
  const serviceKey = 'k'.repeat(40);
  beforeAll(async () => {
    h = await openDatabase('memory:');
    await buildShop(h.db, { id: '638' });
    await buildShop(h.db, { id: '700' });
  });
  afterAll(() => h?.close());

  it('keeps the account key sealed and opens it for its own shop only', async () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
    const key = JSON.stringify({ type: 'service_account', project_id: 'fresh-mart', client_email: 'a@b.iam', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() });
    await savePushAccount(h.db, serviceKey, '638', key);
    const stored = await h.db.selectFrom('settings').select('tbl_value').where('tbl_key', '=', SettingKey.pushAccountKey).executeTakeFirstOrThrow();
    expect(stored.tbl_value).not.toContain('PRIVATE KEY');
    expect((await pushAccount(h.db, serviceKey, '638'))?.project_id).toBe('fresh-mart');
    // This wrong key is also 40 characters long, so it passes the 32-character minimum in
    // `pushAccount` and the null comes from failing to open the sealed value.
    expect(await pushAccount(h.db, 'x'.repeat(40), '638')).toBeNull();
    expect(await pushAccount(h.db, serviceKey, '700')).toBeNull();
    // Shop 700 had no row until now, which explains the null above. Copying the sealed value of
    // 638 into it shows that the shop id is part of what opens the value, so this insert has to
    // follow that check.
    await h.db.insertInto('settings').values({ shop_id: '700', tbl_key: SettingKey.pushAccountKey, tbl_value: stored.tbl_value }).execute();
    expect(await pushAccount(h.db, serviceKey, '700')).toBeNull();
  });

  // Each text gets one check further than the one before it. The last has all its fields, and `k`
  // passes as a private key because only a non-empty string is required; `../x` fails since the
  // project id, which becomes part of the request path, may hold only lowercase letters, digits
  // and hyphens.
  it.each([
    ['not json', /not JSON/],
    ['{"type":"authorized_user"}', /not a service account/],
    ['{"type":"service_account","project_id":"p","client_email":"e"}', /no private_key/],
    ['{"type":"service_account","project_id":"../x","client_email":"e","private_key":"k"}', /project id/],
  ])('refuses the key text %s', (text, reason) => {
    expect(parseServiceAccount(text)).toMatch(reason);
  });

  it('records each message in the outbox when sending locally', async () => {
    await outboxPushSender(h.db).send(null, note);
    const row = await h.db.selectFrom('outbox').selectAll().where('channel', '=', 'push').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ shop_id: '638', recipient: 'my_topic', subject: 'Fresh mangoes' });
    // The outbox keeps the stored picture name, not the absolute address that goes into a real
    // notification.
    expect(JSON.parse(row.body)).toEqual({ msg: 'In today', image: '638/abc1234567.webp' });
  });
});
