// The whole catalogue is sent compressed only, and one client address may download it in full only so
// often a minute; the 304 and the change set stay free.
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { TOO_MANY_CATALOGUES } from '../accounts/throttle.ts';
import { buildShop, buildVariant } from '../testing/factories.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { acceptsGzip, GZIP_ONLY } from './catalogue-operations.ts';
import { bumpCounter, ensureCounters } from './counters.ts';

// An exact gzip or x-gzip entry outranks the star wherever it stands in the list, so 'gzip;q=0, *'
// gives gzip 0 and any 1, and 0 wins. A missing header accepts gzip, while an empty one names no
// coding and so refuses it.
describe('which Accept-Encoding takes gzip', () => {
  it.each([
    [undefined, true],
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.5', true],
    ['*', true],
    ['x-gzip', true],
    ['identity', false],
    ['', false],
    ['br', false],
    ['gzip;q=0', false],
    ['gzip;q=0, *', false],
    ['*;q=0', false],
  ])('%j: %s', (header, takes) => {
    expect(acceptsGzip(header)).toBe(takes);
  });
});

describe.each(DIALECTS)('whole-catalogue downloads on %s', (dialect) => {
  let s: TestService;
  // Kept small so that a short loop can spend the whole allowance; the loops below are sized from
  // it.
  const PER_MINUTE = 3;
  beforeAll(async () => {
    s = await startTestService(dialect, { cataloguesPerAddressMinute: PER_MINUTE });
    // One shop for each test: an attempt is recorded with its shop id and address, and the first
    // test's two full downloads at 700 should not use up the three that the second needs at 638.
    for (const id of ['638', '700']) {
      await buildShop(s.db, { id });
      await ensureCounters(s.db, id);
      await buildVariant(s.db, id);
      await bumpCounter(s.db, id, 'products');
    }
  });
  afterAll(() => s.close());

  it('sends gzip bytes said so, or a 406 to a client that refuses gzip', async () => {
    const cases: [Record<string, string>, number][] = [
      [{}, 200],
      [{ 'accept-encoding': 'gzip' }, 200],
      [{ 'accept-encoding': 'identity' }, 406],
    ];
    for (const [headers, status] of cases) {
      const res = await s.call(Shop.variants, {}, { shop: '700', headers });
      expect(res.status, JSON.stringify(headers)).toBe(status);
      if (status === 200) {
        expect(res.headers['content-encoding']).toBe('gzip');
        // The raw bytes are unzipped by hand, and the single product is the one variant built for
        // shop 700.
        expect(JSON.parse(gunzipSync(res.rawPayload).toString()).products).toHaveLength(1);
      } else {
        expect(res.body.data).toEqual({ status: 0, msg: GZIP_ONLY });
      }
    }
  });

  it('counts full downloads per address a minute, never the 304 or the change set', async () => {
    let tag = '';
    for (let i = 0; i < PER_MINUTE; i += 1) {
      const res = await s.call(Shop.variants, {}, { shop: '638' });
      expect(res.status).toBe(200);
      tag = String(res.headers.etag);
    }
    // The fourth request without a tag: the allowance is checked before the attempt is recorded,
    // so three recorded downloads refuse this one.
    const refused = await s.call(Shop.variants, {}, { shop: '638' });
    expect([refused.status, refused.body.data.msg]).toEqual([429, TOO_MANY_CATALOGUES]);
    // Five requests, made with the allowance already spent: a matching tag is answered before the
    // throttle is consulted.
    for (let i = 0; i < PER_MINUTE + 2; i += 1) {
      expect(
        (await s.call(Shop.variants, {}, { shop: '638', headers: { 'if-none-match': tag } })).status,
      ).toBe(304);
    }
    // a device that holds the counter from before one change asks for that change alone, as often as it likes
    const counters = (await s.call(Shop.changeCounters, {}, { shop: '638' })).body.syncData as {
      table_name: string;
      table_value: string;
    }[];
    // Read before the bump below, so that the new variant counts as a change since this value.
    const held = counters.find((r) => r.table_name === 'products')!.table_value;
    const changed = await buildVariant(s.db, '638');
    await bumpCounter(s.db, '638', 'products', { variants: [changed.id] });
    for (let i = 0; i < PER_MINUTE + 2; i += 1) {
      const changes = await s.call(Shop.variants, { products_counter: held }, { shop: '638' });
      // If the changes were not known, the request would fall through to the full download, whose
      // allowance is spent, so a 200 here also shows that the change set was served.
      expect(changes.status).toBe(200);
      expect(Array.isArray(changes.body.removed)).toBe(true);
    }
  });
});
