import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { Shop } from '../../protocol/codes.ts';
import { SettingKey } from '../db/schema.ts';
import type { Caches, EncodedReply } from '../operations/caches.ts';
import type { DB } from '../db/database.ts';
import { operation, RawReply, type OperationContext } from '../operations/operation.ts';
import { getSetting } from '../settings/settings-queries.ts';
import { bannerRecords, categoryRecords, moduleRecords, someVariantRecords, variantRecordPage } from './catalogue-queries.ts';
import { productsDelta, readCounters } from './counters.ts';
import { optionalText } from '../operations/fields.ts';
import { filteredVariants, type VariantFilter } from './product-queries.ts';

export const DEFAULT_THEME = 'app.css';

export const changeCounters = operation({
  code: Shop.changeCounters,
  name: 'changeCounters',
  access: 'anyone',
  fields: {},
  async run({ db, shop, caches }) {
    const rows = await caches.counters.get(shop.id, () => readCounters(db, shop.id));
    return {
      syncData: rows.map((r) => ({ id: String(r.id), table_name: r.table_name, table_value: String(r.value) })),
    };
  },
});

export const banners = operation({
  code: Shop.banners,
  name: 'banners',
  access: 'anyone',
  fields: {},
  async run({ db, shop }) {
    const data = await bannerRecords(db, shop.id);
    return { status: data.length > 0 ? 1 : 0, data };
  },
});

export const categories = operation({
  code: Shop.categories,
  name: 'categories',
  access: 'anyone',
  fields: {},
  async run({ db, shop }) {
    return { category: await categoryRecords(db, shop.id) };
  },
});

const gzipAsync = promisify(gzip);

/** Variants read and encoded per step of the whole-catalogue build; between steps other requests run. */
const BUILD_PAGE = 250;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Bytes copied per turn when the pages are joined: one copy of a large catalogue holds the loop for long. */
const JOIN_STEP = 4 * 1024 * 1024;

async function joinInTurns(parts: readonly Buffer[]): Promise<Buffer> {
  const out = Buffer.allocUnsafe(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  let sinceTurn = 0;
  for (const part of parts) {
    part.copy(out, at);
    at += part.length;
    sinceTurn += part.length;
    if (sinceTurn >= JOIN_STEP) {
      sinceTurn = 0;
      await nextTurn();
    }
  }
  return out;
}

/**
 * The whole-catalogue reply, the same bytes as encoding the full list at once, built in pages so no
 * step holds the event loop for long, and compressed on the thread pool.
 */
export async function buildCatalogueReply(db: DB, shopId: string, pageSize = BUILD_PAGE): Promise<EncodedReply> {
  const hash = createHash('sha256');
  const parts: Buffer[] = [];
  const add = (text: string) => {
    const part = Buffer.from(text);
    hash.update(part);
    parts.push(part);
  };
  add('{"products":[');
  let afterId = 0;
  for (let first = true; ; first = false) {
    const page = await variantRecordPage(db, shopId, afterId, pageSize);
    // A page encodes as "[a,b]"; its inside joins the pages with commas.
    if (page.length > 0) add(`${first ? '' : ','}${JSON.stringify(page).slice(1, -1)}`);
    if (page.length < pageSize) break;
    afterId = Number(page[page.length - 1].id);
    await nextTurn();
  }
  add(']}');
  const json = await joinInTurns(parts);
  const etag = `"${hash.digest('base64url').slice(0, 27)}"`;
  return { etag, json, gzip: await gzipAsync(json, { level: 6 }) };
}

// Builds under way, per cache: requests for the same shop and version wait for the one build.
const building = new WeakMap<Caches, Map<string, Promise<EncodedReply>>>();

/** The whole catalogue, encoded once per version of the tables it reads and answered from that copy. */
async function encodedCatalogue(ctx: OperationContext<unknown>): Promise<EncodedReply> {
  const { db, shop, caches } = ctx;
  const counters = await caches.counters.get(shop.id, () => readCounters(db, shop.id));
  // Category names travel inside every variant, so a renamed category is a new catalogue too.
  const version = counters
    .filter((v) => v.table_name === 'products' || v.table_name === 'categories')
    .map((v) => `${v.table_name}=${v.value}`)
    .sort()
    .join(',');
  const key = `${shop.id}|${version}`;
  const cached = caches.catalogue.get(key);
  if (cached) return cached;
  let builds = building.get(caches);
  if (!builds) building.set(caches, (builds = new Map()));
  const running = builds.get(key);
  if (running) return running;
  const build = buildCatalogueReply(db, shop.id)
    .then((encoded) => {
      caches.catalogue.set(key, encoded);
      return encoded;
    })
    .finally(() => builds.delete(key));
  builds.set(key, build);
  return build;
}

/** The back-office's filtered form of request 39: its fields and the narrowing they ask the service for. */
const filterFields = {
  page_number: optionalText({ max: 10 }),
  srchValue: optionalText({ max: 200 }),
  sku: optionalText({ max: 100 }),
  // Sent by the back-office list so the service narrows first; the screen applies its filters again.
  stock_ceiling: optionalText({ max: 10 }),
  category_choice: optionalText({ max: 200 }),
  expiry_choice: optionalText({ max: 20 }),
  // The products counter the device holds: it is sent only what changed since (see catalogueChanges).
  products_counter: optionalText({ max: 20 }),
};

/** Beyond this many changed variants the cached whole catalogue is the cheaper answer. */
const MOST_CHANGES = 20_000;

/**
 * What changed since the counter a device holds: the live variants that changed, and the ids of those it
 * must drop (trashed, disabled or gone). Null when the changes since that counter are not all known.
 */
async function catalogueChanges(ctx: OperationContext<unknown>, held: string) {
  if (!/^\d{1,15}$/.test(held.trim())) return null;
  const since = Number(held.trim());
  const delta = await productsDelta(ctx.db, ctx.shop.id, since);
  if (!delta || delta.variantIds.length > MOST_CHANGES) return null;
  const records = await someVariantRecords(ctx.db, ctx.shop.id, delta.variantIds);
  const live = records.filter((r) => r.trash === '1' && r.status === '1');
  const kept = new Set(live.map((r) => r.id));
  const removed = delta.variantIds.map(String).filter((id) => !kept.has(id));
  return { products: live, removed, changed_since: String(since) };
}

function variantFilter(f: { [K in keyof typeof filterFields]: string | undefined }): VariantFilter {
  const ceiling = (f.stock_ceiling ?? '').trim();
  return {
    search: (f.srchValue ?? '').trim() === 'null' ? '' : (f.srchValue ?? ''),
    sku: (f.sku ?? '').trim() === 'null' ? '' : (f.sku ?? '').trim(),
    stockCeiling: /^\d{1,9}$/.test(ceiling) ? Number(ceiling) : undefined,
    category: f.category_choice ?? '',
    withExpiry: (f.expiry_choice ?? '').trim() !== '',
  };
}

export const variants = operation({
  code: Shop.variants,
  name: 'variants',
  access: 'anyone',
  fields: filterFields,
  async run(ctx) {
    const f = ctx.fields;
    if (f.page_number !== undefined || f.srchValue !== undefined || f.sku !== undefined) {
      return { products: await filteredVariants(ctx.db, ctx.shop.id, variantFilter(f)) };
    }
    if (f.products_counter !== undefined) {
      const changes = await catalogueChanges(ctx, f.products_counter);
      if (changes) return changes;
    }
    const encoded = await encodedCatalogue(ctx);
    const base = { etag: encoded.etag, vary: 'Accept-Encoding', 'cache-control': 'no-cache' };
    const ifNoneMatch = ctx.request.header('if-none-match');
    if (ifNoneMatch && ifNoneMatch.split(',').some((t) => t.trim() === encoded.etag)) {
      return new RawReply(304, base, null);
    }
    const type = { 'content-type': 'application/json; charset=utf-8' };
    if (/\bgzip\b/.test(ctx.request.header('accept-encoding') ?? '')) {
      return new RawReply(200, { ...base, ...type, 'content-encoding': 'gzip' }, encoded.gzip);
    }
    return new RawReply(200, { ...base, ...type }, encoded.json);
  },
});

export const modules = operation({
  code: Shop.modules,
  name: 'modules',
  access: 'anyone',
  fields: {},
  async run({ db, shop }) {
    return { data: await moduleRecords(db, shop.id) };
  },
});

export const currentTheme = operation({
  code: Shop.currentTheme,
  name: 'currentTheme',
  access: 'anyone',
  fields: {},
  async run({ db, shop }) {
    const theme = (await getSetting(db, shop.id, SettingKey.themeName)) ?? DEFAULT_THEME;
    return { data: { status: 1, msg: '', theme_name: theme } };
  },
});

export const catalogueOperations = [changeCounters, banners, categories, variants, modules, currentTheme];
