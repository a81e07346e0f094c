import { Shop } from '../../protocol/codes.ts';
import { SettingKey } from '../db/schema.ts';
import { operation, RawReply, type OperationContext } from '../operations/operation.ts';
import { getSetting } from '../settings/settings-queries.ts';
import { bannerRecords, categoryRecords, moduleRecords, someVariantRecords } from './catalogue-queries.ts';
import { catalogueVersion, knownCatalogueTag, wholeCatalogue } from './catalogue-build.ts';
import { productsDelta, readCounters } from './counters.ts';
import { optionalText } from '../operations/fields.ts';
import type { VariantFilter } from './product-queries.ts';
import { filteredVariantPage } from './variant-list.ts';
import { meets, type Caller } from '../operations/access.ts';
import { NOT_ALLOWED, Refusal, SIGN_IN_AGAIN, refusalBody } from '../operations/errors.ts';
import { assertCatalogueAllowed, recordAttempt } from '../accounts/throttle.ts';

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

/** The back-office's filtered form of request 39: its fields and the narrowing they ask the service for. */
const filterFields = {
  page_number: optionalText({ max: 10 }),
  srchValue: optionalText({ max: 200 }),
  sku: optionalText({ max: 100 }),
  // Sent by the back-office list so the service narrows first; the screen applies its filters again.
  stock_ceiling: optionalText({ max: 10 }),
  category_choice: optionalText({ max: 200 }),
  expiry_choice: optionalText({ max: 20 }),
  sort_choice: optionalText({ max: 10 }),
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
    sort: (f.sort_choice ?? '').trim(),
  };
}

/** Pages past this are past any shop's catalogue; the offset stays a small number. */
const LAST_PAGE = 100_000;

function pageNumber(text: string | undefined): number {
  const t = (text ?? '').trim();
  if (t === '' || t === 'null') return 1;
  if (!/^\d{1,6}$/.test(t) || Number(t) < 1 || Number(t) > LAST_PAGE) throw new Refusal('Invalid field: page_number');
  return Number(t);
}

/** The filtered form is the back-office's product list: staff with the products section only. */
function assertProductsStaff(caller: Caller | null): void {
  if (!caller) throw new Refusal(SIGN_IN_AGAIN, 401);
  if (!meets(caller, 'staff:products')) throw new Refusal(NOT_ALLOWED, 403);
}

export const GZIP_ONLY = 'The catalogue is sent compressed only: accept gzip (Accept-Encoding: gzip).';

/**
 * True unless the client's Accept-Encoding rules gzip out. No header at all means any coding will do
 * (RFC 9110, 12.5.3); a list must name gzip (or "*") with a weight above zero.
 */
export function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined) return true;
  let gzip: number | undefined;
  let any: number | undefined;
  for (const item of header.split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    if (name.trim() === 'gzip' || name.trim() === 'x-gzip') gzip = weight;
    else if (name.trim() === '*') any = weight;
  }
  return (gzip ?? any ?? 0) > 0;
}

/** True when an If-None-Match list names the tag. */
function holds(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  for (const t of ifNoneMatch.split(',')) if (t.trim() === etag) return true;
  return false;
}

function tagHeaders(etag: string) {
  return { etag, vary: 'Accept-Encoding', 'cache-control': 'no-cache' };
}

export const variants = operation({
  code: Shop.variants,
  name: 'variants',
  access: 'anyone',
  fields: filterFields,
  async run(ctx) {
    const f = ctx.fields;
    const filtered =
      f.page_number !== undefined ||
      f.srchValue !== undefined ||
      f.sku !== undefined ||
      f.stock_ceiling !== undefined ||
      f.category_choice !== undefined ||
      f.expiry_choice !== undefined ||
      f.sort_choice !== undefined;
    if (filtered) {
      assertProductsStaff(ctx.caller);
      const page = pageNumber(f.page_number);
      return { products: await filteredVariantPage(ctx.db, ctx.dialect, { shopId: ctx.shop.id, filter: variantFilter(f), page }) };
    }
    if (f.products_counter !== undefined) {
      const changes = await catalogueChanges(ctx, f.products_counter);
      if (changes) return changes;
    }
    const { db, shop, caches } = ctx;
    const counters = caches.counters.get(shop.id, () => readCounters(db, shop.id));
    const version = catalogueVersion(counters instanceof Promise ? await counters : counters);
    const ifNoneMatch = ctx.request.header('if-none-match');
    // A device that holds this version's bytes is answered from their tag alone, with nothing built.
    const tag = knownCatalogueTag(caches, shop.id, version);
    if (tag && holds(ifNoneMatch, tag)) return new RawReply(304, tagHeaders(tag), null);
    // The whole catalogue is only ever sent compressed: a client that refuses gzip is told so.
    if (!acceptsGzip(ctx.request.header('accept-encoding'))) {
      return new RawReply(406, { 'content-type': 'application/json; charset=utf-8', vary: 'Accept-Encoding' }, JSON.stringify(refusalBody(GZIP_ONLY)));
    }
    const encoded = await wholeCatalogue(db, caches, shop.id, version);
    const base = tagHeaders(encoded.etag);
    if (holds(ifNoneMatch, encoded.etag)) return new RawReply(304, base, null);
    // Full downloads are what cost (a build is one per version whoever asks); a device that holds the
    // catalogue (304) or asks for changes is never counted.
    const perMinute = ctx.config.cataloguesPerAddressMinute;
    if (perMinute > 0) {
      const knock = { shopId: shop.id, address: ctx.request.ip };
      await assertCatalogueAllowed(db, knock, perMinute);
      await recordAttempt(db, { ...knock, purpose: 'catalogue', account: '' });
    }
    const type = { 'content-type': 'application/json; charset=utf-8' };
    return new RawReply(200, { ...base, ...type, 'content-encoding': 'gzip' }, encoded.gzip);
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
