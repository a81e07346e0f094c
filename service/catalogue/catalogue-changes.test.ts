// @vitest-environment happy-dom
// A device that fetches only what changed ends with the same catalogue as one that reloads it all.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { Selectable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { ScriptedService } from '../../app/test-support/scripted-service.ts';
import { allRecords, closeMyQelDB, openMyQelDB, type StoredProduct } from '../../app/user/db.ts';
import { registerCartPulls, TableSync } from '../../app/user/sync.ts';
import type { VariantTable } from '../db/schema.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import {
  buildCategory,
  buildOrder,
  buildProduct,
  buildShop,
  buildUser,
  buildVariant,
} from '../testing/factories.ts';
import { bumpCounter, ensureCounters } from './counters.ts';
import { allVariantRecords } from './catalogue-queries.ts';
import { buildCatalogueReply } from './catalogue-build.ts';
import { gunzipSync } from 'node:zlib';
import { giveBackStock, takeStock } from './stock-ledger.ts';
import { inTransaction } from '../db/transaction.ts';

/** A small fixed-seed generator (mulberry32), so a failing history can be replayed. */
function random(seed: number) {
  // The state is kept as an unsigned 32-bit number; `>>> 0` wraps it after each addition.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // Dividing by 2 to the 32nd gives a number from 0 up to but not including 1, so
    // `Math.floor(rnd() * list.length)` never runs past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

describe.each(DIALECTS)('catalogue changes on %s', (dialect) => {
  let s: TestService;
  let shopId: string;
  let token: string;
  const categories: number[] = [];
  const products: number[] = [];
  // These lists are shared by all the tests below, which run in order on one shop. Stock, names
  // and states left by one test are the start of the next, so each reads the counter afresh.
  let variants: Selectable<VariantTable>[] = [];
  const orders: number[] = [];
  /** Replies to 39 that carried only changes, and those that carried the whole catalogue. */
  let changeReplies = 0;
  let wholeReplies = 0;

  beforeAll(async () => {
    // The random histories download the whole catalogue many times a minute from one address.
    s = await startTestService(dialect, { cataloguesPerAddressMinute: 0 });
    const shop = await buildShop(s.db);
    shopId = shop.id;
    await ensureCounters(s.db, shopId);
    const admin = await buildUser(s.db, shopId, { type: 2 });
    token = await s.tokenFor(shopId, admin.id);
    for (let c = 0; c < 3; c += 1) categories.push((await buildCategory(s.db, shopId)).id);
    // Gives 8 products and 24 variants, three to a product: indexes 0 to 2 belong to the first
    // product, 3 to 5 to the second. The categories take turns, so the first one holds products 0,
    // 3 and 6.
    for (let p = 0; p < 8; p += 1) {
      const product = await buildProduct(s.db, shopId, { category_id: categories[p % 3] });
      products.push(product.id);
      for (let v = 0; v < 3; v += 1) {
        variants.push(
          await buildVariant(s.db, shopId, {
            product_id: product.id,
            qty: 50,
            pictures: [`p${p}v${v}.webp`],
          }),
        );
      }
    }
    // This bump names no variants, so no change set can reach back past it.
    await bumpCounter(s.db, shopId, 'products');
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    registerCartPulls(null);
    // The app's requests go to this service.
    new ScriptedService(async ({ fields }) => {
      const sent = Object.fromEntries(fields);
      const { type, ...rest } = sent;
      const body = (await s.call(Number(type), rest, { shop: shopId })).body;
      if (Number(type) === Shop.variants) {
        // Only a reply with changes carries a `removed` list, even when that list is empty; a
        // whole catalogue has none. The tests tell the two apart by this field throughout.
        if (Array.isArray(body?.removed)) changeReplies += 1;
        else wholeReplies += 1;
      }
      return body;
    });
  });
  afterAll(async () => {
    await closeMyQelDB();
    await s.close();
  });

  const admin = (code: number, fields: Record<string, string>) =>
    s.call(code, fields, { shop: shopId, token });

  // Sends no token, as a phone that is not signed in would. Passing `products_counter` asks for
  // the changes since that value; leaving it out asks for everything.
  async function products39(fields: Record<string, string> = {}) {
    const reply = await s.call(Shop.variants, fields, { shop: shopId });
    expect(reply.status).toBe(200);
    return reply.body as { products: { id: string }[]; removed?: string[] };
  }

  // Kept as the text the service sends, because a device returns it unchanged and the reply
  // repeats it in `changed_since`.
  async function productsCounter(): Promise<string> {
    const reply = await s.call(Shop.changeCounters, {}, { shop: shopId });
    return (reply.body.syncData as { table_name: string; table_value: string }[]).find(
      (r) => r.table_name === 'products',
    )!.table_value;
  }

  /** One device: its own database, synchronised from whatever it held. */
  function device() {
    // Each device has its own IndexedDB factory, so a new device starts empty and never sees what
    // another stored.
    const factory = new IDBFactory();
    let held: StoredProduct[] = [];
    return {
      /** Whole catalogues this device wrote over the records it held, by what they changed. */
      wholeOverHeld: [] as { put: number; removed: number; kept: number }[],
      async sync() {
        // Any open connection belongs to the factory used before, so it is closed before the
        // global is swapped. The global, the spy and the reply counts are shared, so two devices
        // must not synchronise at the same time.
        await closeMyQelDB();
        globalThis.indexedDB = factory;
        const db = await openMyQelDB();
        const whole = wholeReplies;
        // The real method is saved first, because the spy has to pass each call on; calling the
        // patched one from inside it would recurse without end.
        const clear = IDBObjectStore.prototype.clear;
        let cleared = 0;
        const spy = vi.spyOn(IDBObjectStore.prototype, 'clear').mockImplementation(function (
          this: IDBObjectStore,
        ) {
          if (this.name === 'products') cleared += 1;
          return clear.call(this);
        });
        try {
          await TableSync(db);
        } finally {
          // The spy sits on the prototype of every store, so it is removed even when the sync
          // throws.
          spy.mockRestore();
        }
        const stored = await allRecords(db, 'products');
        await closeMyQelDB();
        // The rise in the count shows that this sync took the whole catalogue. A first sync is
        // left out, as a device that held nothing has nothing to compare.
        if (wholeReplies > whole && held.length > 0) {
          // A store that held records is compared, never cleared.
          expect(cleared).toBe(0);
          // Records are compared as JSON text, so a change in the order of fields counts as a
          // change too.
          const before = new Map(held.map((record) => [record.id, JSON.stringify(record)]));
          const after = new Set(stored.map((record) => record.id));
          // Covers changed and new records alike: an id not held before looks up as undefined,
          // which differs from any text.
          const put = stored.filter((record) => before.get(record.id) !== JSON.stringify(record)).length;
          const removed = held.filter((record) => !after.has(record.id)).length;
          this.wholeOverHeld.push({ put, removed, kept: stored.length - put });
        }
        held = stored;
        return stored;
      },
    };
  }

  it('builds the whole catalogue in pages with the bytes of encoding it at once', async () => {
    const whole = JSON.stringify({ products: await allVariantRecords(s.db, shopId) });
    const etags = new Set<string>();
    // Pages of 7 split the 24 variants into 7, 7, 7 and 3. A page as long as the list is full, so
    // the build reads once more, finds nothing and must not add a comma.
    for (const pageSize of [1, 2, 7, variants.length, 5000]) {
      const reply = await buildCatalogueReply(s.db, shopId, pageSize);
      expect(reply.json.toString('utf8'), `pages of ${pageSize}`).toBe(whole);
      expect(gunzipSync(reply.gzip).toString('utf8')).toBe(whole);
      etags.add(reply.etag);
    }
    expect(etags.size).toBe(1);
    const empty = await buildShop(s.db);
    // The first page is empty, so only the opening and closing text are left, and they must still
    // form valid JSON.
    expect((await buildCatalogueReply(s.db, empty.id, 3)).json.toString('utf8')).toBe('{"products":[]}');
  });

  it('answers the whole catalogue without a counter, for an unknown or a too old one', async () => {
    const full = await products39();
    expect(full.removed).toBeUndefined();
    expect(full.products).toHaveLength(variants.length);
    const now = await productsCounter();
    // In turn: a word a device might send for a missing value, text that is no number, a negative,
    // a counter ahead of the service's own, and one from before the history that can be described.
    for (const held of ['null', 'abc', '-1', String(Number(now) + 5), '0']) {
      const reply = await products39({ products_counter: held });
      expect(reply.removed, held).toBeUndefined();
      expect(reply.products, held).toHaveLength(variants.length);
    }
  });

  it('answers only the variants an order, an edit or a disable changed, removals apart', async () => {
    const since = await productsCounter();
    // A device that is up to date gets empty lists, not the whole catalogue; confusing the two
    // would cost a full download on each sync.
    expect(await products39({ products_counter: since })).toEqual({
      products: [],
      removed: [],
      changed_since: since,
    });

    // `a` and `b` share the first product and `c` belongs to the second, so the edit of `c` cannot
    // be what brings `a` into the reply.
    const [a, b] = variants;
    const c = variants[3];
    const order = await buildOrder(s.db, shopId, { lines: [{ variant: a, qty: 2 }] });
    await inTransaction(s.db, (trx) => takeStock(trx, shopId, order.order.id, [{ variantId: a.id, qty: 2 }]));
    // The field carries the status the variant has now, and the call switches it to the other one:
    // sending 1 disables it.
    expect((await admin(Shop.setVariantStatus, { id: String(b.id), status: '1' })).body.data.status).toBe(1);
    const edited = await admin(Shop.updateVariant, {
      pid: String(c.id),
      product_id: String(c.product_id),
      product_nm: 'Renamed tea',
      product_cm: 'Hill Co',
      price: '99',
      fprice: '120',
    });
    expect(edited.body.status).toBe(1);

    const delta = await products39({ products_counter: since });
    // The product's name is part of each of its variants' records, so editing one variant changes
    // all three. With `a` that makes four products in the reply.
    const siblings = variants.filter((v) => v.product_id === c.product_id).map((v) => String(v.id));
    expect(delta.removed).toEqual([String(b.id)]);
    expect(delta.products.map((p) => p.id).sort()).toEqual(
      [String(a.id), ...siblings.filter((id) => id !== String(b.id))].sort(),
    );
    const full = (await products39()).products as unknown as Record<string, string>[];
    for (const p of delta.products) expect(p).toEqual(full.find((f) => f.id === p.id));
    // The variant started with 50 and the order took 2.
    expect(full.find((f) => f.id === String(a.id))?.qty).toBe('48');
  });

  it.each([
    [
      'a category rename',
      async () => {
        const reply = await admin(Shop.updateCategory, {
          c_id: String(categories[0]),
          name: `Fresh ${Date.now()}`,
        });
        expect(reply.body.status).toBe(1);
      },
    ],
    [
      'a write that does not say what it changed',
      async () => {
        await inTransaction(s.db, (trx) => bumpCounter(trx, shopId, 'products'));
      },
    ],
  ])('sends the whole catalogue after %s, to devices that held an older counter', async (_what, write) => {
    const before = await productsCounter();
    await write();
    // The rename waits for the next products change, so an order follows the write. It sells a
    // variant of the second category, while the first was renamed, so the renamed records are not
    // in the order's own change.
    const order = await buildOrder(s.db, shopId, { lines: [{ variant: variants[5], qty: 1 }] });
    await inTransaction(s.db, (trx) =>
      takeStock(trx, shopId, order.order.id, [{ variantId: variants[5].id, qty: 1 }]),
    );
    const reply = await products39({ products_counter: before });
    expect(reply.removed).toBeUndefined();
    // A device that synchronised once the write reached the products fetches just the next order's change.
    const after = await productsCounter();
    const again = await buildOrder(s.db, shopId, { lines: [{ variant: variants[5], qty: 1 }] });
    await inTransaction(s.db, (trx) =>
      takeStock(trx, shopId, again.order.id, [{ variantId: variants[5].id, qty: 1 }]),
    );
    // The whole catalogue is owed only to counters older than the write; from `after` on, the one
    // variant sold is enough.
    const next = await products39({ products_counter: after });
    expect(next.removed).toEqual([]);
    expect(next.products.map((p) => p.id)).toEqual([String(variants[5].id)]);
  });

  it('a change set from counter N holds what changed after N and nothing of the change that made N', async () => {
    const sell = async (variant: Selectable<VariantTable>) => {
      const order = await buildOrder(s.db, shopId, { lines: [{ variant, qty: 1 }] });
      await inTransaction(s.db, (trx) => takeStock(trx, shopId, order.order.id, [{ variantId: variant.id, qty: 1 }]));
    };
    const [atN, afterN] = [variants[6], variants[7]];
    await sell(atN);
    const n = await productsCounter();
    await sell(afterN);
    // One sale moves the counter by exactly one, so N and N + 1 are neighbours and the check below
    // tests the boundary itself.
    expect(Number(await productsCounter())).toBe(Number(n) + 1);
    const reply = await products39({ products_counter: n });
    expect(reply.removed).toEqual([]);
    // Starting at N instead of after it would also bring back variant 6, whose sale made N.
    expect(reply.products.map((p) => p.id)).toEqual([String(afterN.id)]);
  });

  it('leaves a device that applies changes with the store a full reload makes, after random histories', async () => {
    // Each dialect replays its own fixed history. Adding or removing a single draw shifts every
    // later one, so a change to the steps below makes a different history.
    const rnd = random(dialect === 'sqlite' ? 21 : 42);
    const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
    const phone = device();
    // Fills the store first, so that the rounds below start from a counter and can be answered
    // with changes.
    await phone.sync();
    const before = changeReplies;
    const ran = new Set<string>();
    for (let round = 0; round < 20; round += 1) {
      const steps = 1 + Math.floor(rnd() * 4);
      for (let step = 0; step < steps; step += 1) {
        const kind = rnd();
        const v = pick(variants);
        // One draw picks the step by range: below 0.35 an order, then cancel, edit, switch,
        // delete, add, and from 0.9 a rename. With no order left to cancel, a draw of 0.4 falls
        // through to an edit.
        if (kind < 0.35) {
          ran.add('order');
          const qty = 1 + Math.floor(rnd() * 3);
          const order = await buildOrder(s.db, shopId, { lines: [{ variant: v, qty }] });
          // The variant is picked without regard to its state, so the order must also be able to
          // take stock from one that is switched off.
          const { short } = await inTransaction(s.db, (trx) =>
            takeStock(trx, shopId, order.order.id, [{ variantId: v.id, qty }], { enabledOnly: false }),
          );
          // Only an order that got its full quantity is kept for a later cancel.
          if (short.length === 0) orders.push(order.order.id);
        } else if (kind < 0.45 && orders.length > 0) {
          ran.add('cancel');
          // Taking the order out of the list keeps its stock from being given back twice.
          const orderRowId = orders.splice(Math.floor(rnd() * orders.length), 1)[0];
          await inTransaction(s.db, (trx) => giveBackStock(trx, shopId, orderRowId));
        } else if (kind < 0.6) {
          const r = await admin(Shop.updateVariant, {
            pid: String(v.id),
            product_id: String(v.product_id),
            product_nm: `Tea ${round}-${step}`,
            category_option: String(pick(categories)),
            price: String(10 + Math.floor(rnd() * 90)),
            fprice: '120',
          });
          // A deleted variant cannot be edited.
          if (r.body.status === 1) ran.add('edit');
        } else if (kind < 0.75) {
          ran.add('switch');
          const current = await s.db
            .selectFrom('variants')
            .select('status')
            .where('id', '=', v.id)
            .executeTakeFirstOrThrow();
          await admin(Shop.setVariantStatus, { id: String(v.id), status: String(current.status) });
        } else if (kind < 0.82) {
          ran.add('delete');
          await admin(Shop.deleteVariant, { id: String(v.id) });
        } else if (kind < 0.9) {
          ran.add('add');
          const added = await buildVariant(s.db, shopId, { product_id: pick(products), qty: 5 });
          // The bump names the new variant, so the phone can receive it as a change instead of
          // reloading everything.
          await inTransaction(s.db, (trx) => bumpCounter(trx, shopId, 'products', { variants: [added.id] }));
          variants = [...variants, added];
        } else {
          ran.add('rename');
          await admin(Shop.updateCategory, {
            c_id: String(pick(categories)),
            name: `Shelf ${round}-${step}`,
          });
          // A rename reaches the phones with the next products change.
          const order = await buildOrder(s.db, shopId, { lines: [{ variant: v, qty: 1 }] });
          await inTransaction(s.db, (trx) =>
            takeStock(trx, shopId, order.order.id, [{ variantId: v.id, qty: 1 }], { enabledOnly: false }),
          );
        }
      }
      const changed = await phone.sync();
      // A new device holds nothing and so loads everything: its store is the expected result for
      // the phone that has followed along since the first round.
      const fresh = await device().sync();
      expect(changed, `round ${round}`).toEqual(fresh);
      // Field order too: a record kept from before is the one a fresh reload writes.
      expect(JSON.stringify(changed), `round ${round}`).toBe(JSON.stringify(fresh));
    }
    // Renames made the phone take whole catalogues over what it held.
    expect(phone.wholeOverHeld.length).toBeGreaterThan(0);
    // The history must have gone through the change path, not only through reloads.
    expect(changeReplies - before).toBeGreaterThan(5);
    // Fails when the seed no longer reaches all seven kinds, so a history that has become too
    // narrow does not pass unnoticed.
    expect([...ran].sort()).toEqual(['add', 'cancel', 'delete', 'edit', 'order', 'rename', 'switch']);
  });

  it('leaves a device that takes the whole catalogue over its store with the store a full reload makes', async () => {
    const phone = device();
    await phone.sync();
    // The random history has deleted and disabled variants, so the live ones are read from the
    // database when needed rather than taken from `variants`.
    const live = async () =>
      await s.db
        .selectFrom('variants')
        .select(['id', 'product_id'])
        .where('trash', '=', 1)
        .where('status', '=', 1)
        .execute();
    // The rounds run in this order on one phone, and each ends in a bump that names no variants,
    // which forces a whole catalogue over the records held.
    const rounds: [string, () => Promise<void>][] = [
      ['nothing changed', () => inTransaction(s.db, (trx) => bumpCounter(trx, shopId, 'products'))],
      [
        'a category renamed',
        async () => {
          await admin(Shop.updateCategory, { c_id: String(categories[1]), name: `Aisle ${Date.now()}` });
          await inTransaction(s.db, (trx) => bumpCounter(trx, shopId, 'products'));
        },
      ],
      [
        'edits, a delete, a disable and an addition',
        async () => {
          const [edited, deleted, disabled] = await live();
          const r = await admin(Shop.updateVariant, {
            pid: String(edited.id),
            product_id: String(edited.product_id),
            product_nm: 'Whole tea',
            price: '77',
            fprice: '120',
          });
          expect(r.body.status).toBe(1);
          await admin(Shop.deleteVariant, { id: String(deleted.id) });
          await admin(Shop.setVariantStatus, { id: String(disabled.id), status: '1' });
          const added = await buildVariant(s.db, shopId, {
            product_id: products[0],
            qty: 5,
            pictures: ['new.webp'],
          });
          variants = [...variants, added];
          await inTransaction(s.db, (trx) => bumpCounter(trx, shopId, 'products'));
        },
      ],
    ];
    for (const [what, write] of rounds) {
      await write();
      const changed = await phone.sync();
      const fresh = await device().sync();
      expect(changed, what).toEqual(fresh);
      expect(JSON.stringify(changed), what).toBe(JSON.stringify(fresh));
    }
    // One entry for each round, in order; the phone's first sync is not among them because it held
    // nothing then.
    const [unchanged, renamed, mixed] = phone.wholeOverHeld;
    expect(phone.wholeOverHeld).toHaveLength(3);
    expect(unchanged).toMatchObject({ put: 0, removed: 0 });
    expect(renamed.put).toBeGreaterThan(0);
    expect(renamed.removed).toBe(0);
    // The edit rewrites its product's siblings too; the addition is one more.
    expect(mixed.put).toBeGreaterThan(1);
    // The deleted and the disabled variant both leave the store; the edited one stays under its
    // id.
    expect(mixed.removed).toBe(2);
    expect(mixed.kept).toBeGreaterThan(0);
  });
});
