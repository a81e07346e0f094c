/*
 * Builds a demo grocery shop in the database together with the pictures its rows refer to.
 * createDemoShop runs the whole sequence: central data, the shop, a customer, then seedDemo, which
 * needs the shop row to exist. seedDemo plans rows and pictures in memory, renders and writes the
 * pictures, and last has fillShop insert the rows in one transaction. Picture names tie the two
 * halves together, as the same name is used for the file and stored in the row. If a file write or
 * the transaction fails, the files already written are removed.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomInt } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { SettingKey, UserType, type Database } from '../db/schema.ts';
import { toBasisPoints, toPaise } from '../db/money.ts';
import { bumpCounter, ensureCounters } from '../catalogue/counters.ts';
import { createShop, PROJECT_ID } from '../accounts/shops.ts';
import { hashPassword } from '../accounts/passwords.ts';
import { seedCentral } from './seed-central.ts';
import {
  DEMO_PRODUCTS,
  demoSku,
  describe,
  escapeHtml,
  flattenCategories,
  slug,
  subCategoryKey,
  type DemoProduct,
} from './grocery-data.ts';
import {
  bannerSvg,
  categorySvg,
  logoSvg,
  productInfoSvg,
  productSvg,
  renderJpeg,
  type BannerInput,
} from './pictures.ts';
import { inTransaction } from '../db/transaction.ts';

/** The demo shop. Its passwords are settings, see demoPasswords. */
export const DEMO = {
  projectId: '638',
  shopName: 'Annapurna Fresh Mart',
  adminMobile: '9000000001',
  customerMobile: '9000000002',
} as const;

const SHOP_ADDRESS = 'Shop 12, Laxmi Road, Sadashiv Peth, Pune, Maharashtra 411030';
/**
 * Goes to the shop record and to its contacts row; the support page in infoPages spells the same
 * address out, so change both together.
 */
const SHOP_EMAIL = 'annapurnafresh@example.com';
const GST_NUMBER = '27AAKFA4321K1ZH';

/** The demo accounts' passwords: from the environment, with demo defaults; never stored in clear. */
export function demoPasswords(env: NodeJS.ProcessEnv = process.env): { admin: string; customer: string } {
  // An empty variable counts as unset and gets the fallback; a value is not trimmed, so spaces
  // count as a password.
  const pick = (value: string | undefined, fallback: string) =>
    value && value.length > 0 ? value : fallback;
  return {
    admin: pick(env.DEMO_ADMIN_PASSWORD, 'admin123'),
    customer: pick(env.DEMO_CUSTOMER_PASSWORD, 'customer123'),
  };
}

/**
 * Raised when seeding is refused: a malformed project id, an unknown shop, a shop that already has
 * products, or a customer password that is too short. Database and file errors pass through with
 * their own types.
 */
export class DemoSeedError extends Error {}

/**
 * The insert helpers ask for a transaction rather than a plain connection, so the type checker
 * stops them from being called where a failure would leave half a shop.
 */
type Trx = Transaction<Database>;

const REFERRAL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** `length` characters drawn uniformly from A-Z, a-z, 0-9 with a CSPRNG. */
export function randomCode(length: number): string {
  let out = '';
  // The upper bound of randomInt is exclusive, so with 62 characters the index runs from 0 to 61.
  // A length of 0 gives an empty string.
  for (let i = 0; i < length; i++) out += REFERRAL_ALPHABET[randomInt(REFERRAL_ALPHABET.length)];
  return out;
}

// ------------------------------------------------------------------ dates

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The calendar day in UTC, not local time: 02:00 on 5 March in India is still 4 March here.
 */
const isoDay = (d: Date) => d.toISOString().slice(0, 10);
/**
 * Adding whole 24-hour steps moves exactly that many calendar days, because UTC has no daylight
 * saving. A negative count goes back in time.
 */
const daysFrom = (base: Date, days: number) => isoDay(new Date(base.getTime() + days * DAY_MS));

// ------------------------------------------------------------------ the plan: rows and pictures, before anything is written

interface PicturePlan {
  /**
   * A bare file name without a directory; seedDemo joins it to the images directory, and the
   * database stores it as it is.
   */
  name: string;
  svg: string;
  width: number;
  height: number;
}

/**
 * One receipt of goods: qty is what came in, sqty what is still left to sell. Over a variant's
 * receipts the sqty values must add up to its qty.
 */
interface StockPlan {
  qty: number;
  sqty: number;
  buyingPaise: number;
  entryDate: string;
  /**
   * Null when the product has no shelf life.
   */
  expiry: string | null;
}

interface VariantPlan {
  sku: string;
  size: string;
  pack: string;
  pricePaise: number;
  fpricePaise: number;
  buyingPaise: number;
  qty: number;
  /**
   * Reads the other way round from its name: 0 marks a trashed variant and 1 one in use.
   */
  trash: number;
  status: number;
  /**
   * Oldest receipt first and never empty; planProducts relies on the last entry being the newest.
   */
  stock: StockPlan[];
}

interface ProductPlan {
  source: DemoProduct;
  description: string;
  /**
   * File names in display order; the index of each becomes its position in variant_pictures.
   */
  pictures: string[];
  variants: VariantPlan[];
}

/** Stock on hand of the n-th variant: spread out, a few sold out. */
function stockLevel(n: number): number {
  // Apart from the sold-out variants, the result lies between 6 and 95. For example n = 0 gives 6,
  // n = 1 gives 43, n = 3 gives 27, and n = 7 and n = 26 give 0. It depends on n alone, so a new
  // run gives the same levels.
  return n % 19 === 7 ? 0 : 6 + ((n * 37) % 90);
}

/** Whole rupees of `percent` % of a price, rounded down: a purchase price below the selling price. */
const purchasePrice = (pricePaise: number, percent: number) =>
  Math.floor((pricePaise * percent) / 10000) * 100;

/** One or two receipts whose sellable quantities add up to the stock on hand. */
function stockEntries(qty: number, pricePaise: number, shelfDays: number | null, today: Date): StockPlan[] {
  // The older receipt came in a quarter of the shelf life ago, held between 1 and 45 days, so that
  // goods on hand have not expired before today. A shelf life of 10 days gives 2 days ago, 3 days
  // gives 1, and 365 days gives 45.
  const olderAgo = shelfDays === null ? 45 : Math.max(1, Math.min(45, Math.floor(shelfDays / 4)));
  // A third of the older age: 45 gives 15, while 1 or 2 gives 0, a receipt of today.
  const newerAgo = Math.floor(olderAgo / 3);
  // Counts the shelf life from the day of entry: goods good for 10 days that came in 2 days ago
  // expire 8 days from today.
  const expiryAfter = (ago: number) => (shelfDays === null ? null : daysFrom(today, shelfDays - ago));
  const older = (received: number, left: number): StockPlan => ({
    qty: received,
    sqty: left,
    buyingPaise: purchasePrice(pricePaise, 78),
    entryDate: daysFrom(today, -olderAgo),
    expiry: expiryAfter(olderAgo),
  });
  // A sold-out variant still gets a receipt, 24 in and none left, so the stock history and the
  // buying price have something to show.
  if (qty === 0) return [older(24, 0)];
  // Small stock stays in one receipt of which 6 units are gone: 15 on hand means 21 received.
  if (qty < 20) return [older(qty + 6, qty)];
  // Rounding down here and taking the rest as newer keeps the sum exact for odd numbers: 43 on
  // hand splits into 21 left of 31 received and 22 new ones. The newer lot costs 80 % of the price
  // instead of 78 %, so the two receipts can differ in cost.
  const left = Math.floor(qty / 2);
  const newer = qty - left;
  return [
    older(left + 10, left),
    {
      qty: newer,
      sqty: newer,
      buyingPaise: purchasePrice(pricePaise, 80),
      entryDate: daysFrom(today, -newerAgo),
      expiry: expiryAfter(newerAgo),
    },
  ];
}

/**
 * Works out the rows and pictures for the products without touching the database or the disk, so
 * it can run before anything has to be undone.
 */
function planProducts(shopId: string, today: Date): { products: ProductPlan[]; pictures: PicturePlan[] } {
  const pictures: PicturePlan[] = [];
  // Counts variants across all products, not within one, so that the stock levels spread over the
  // whole catalogue.
  let n = 0;
  const products = DEMO_PRODUCTS.map((p, pi) => {
    // Labels for the info picture: a single pack shows just its size, while "1 kg" in a "Pack of
    // 2" becomes "1 kg × 2".
    const sizes = p.variants.map(([size, pack]) =>
      pack === 'Single' ? size : `${size} × ${pack.replace('Pack of ', '')}`,
    );
    // Holds the shop id so that shops sharing an images directory keep separate files. Product
    // names must also differ after slug, or two products would write to the same file.
    const base = `demo-${shopId}-${slug(p.name)}`;
    const names = [`${base}-1.jpg`];
    pictures.push({ name: names[0], svg: productSvg(p), width: 600, height: 600 });
    // The second picture compares sizes, so a product with one variant goes without it.
    if (p.variants.length > 1) {
      names.push(`${base}-2.jpg`);
      pictures.push({ name: names[1], svg: productInfoSvg(p, sizes), width: 600, height: 600 });
    }
    const variants = p.variants.map(([size, pack, price, mrp, state], vi): VariantPlan => {
      const pricePaise = toPaise(price);
      // The counter moves on for disabled and trashed variants too, so a change of state leaves
      // the stock of the others alone, while inserting a variant shifts the levels of those after
      // it.
      const qty = stockLevel(n++);
      const stock = stockEntries(qty, pricePaise, p.shelfDays, today);
      // The variant's buying price is that of its newest receipt, the last in the list. State sets
      // at most one flag to 0: "trashed" clears trash, "disabled" clears status, and other values
      // leave both at 1.
      return {
        sku: demoSku(pi, vi),
        size,
        pack,
        pricePaise,
        fpricePaise: toPaise(mrp),
        buyingPaise: stock[stock.length - 1].buyingPaise,
        qty,
        trash: state === 'trashed' ? 0 : 1,
        status: state === 'disabled' ? 0 : 1,
        stock,
      };
    });
    // The Set drops repeated sizes, as when one size is sold both single and in a pack, and keeps
    // the order of first appearance.
    return {
      source: p,
      description: describe({
        ...p,
        sizes: Array.from(new Set(p.variants.map((v) => v[0]))),
        careKey: subCategoryKey(p.category),
      }),
      pictures: names,
      variants,
    };
  });
  return { products, pictures };
}

/**
 * The order counts: it sets the number in the file name and the position in the banners table, and
 * the first picture is used again in the welcome notification, so the list must not be empty.
 */
const TOP_BANNERS: BannerInput[] = [
  {
    title: 'Fresh vegetables every morning',
    subtitle: 'Picked at dawn from the mandi and at your door by 9 AM.',
    color: '#2e8b57',
    shapes: ['produce', 'produce', 'carton'],
  },
  {
    title: 'Monthly ration sale',
    subtitle: 'Up to 25 % off on rice, atta, dals and oils.',
    color: '#d35400',
    shapes: ['sack', 'bottle', 'pouch'],
  },
  {
    title: 'Free home delivery',
    subtitle: 'Standard morning and evening slots are always free.',
    color: '#1f618d',
    shapes: ['box', 'packet', 'jar'],
  },
];

/**
 * The code in the first subtitle must match a coupon inserted by fillShop, as must its amount of
 * ₹50.
 */
const BOTTOM_BANNERS: BannerInput[] = [
  {
    title: '₹50 off your order',
    subtitle: 'Use code WELCOME50 at checkout.',
    color: '#8e44ad',
    shapes: ['packet', 'bottle', 'box'],
  },
  {
    title: 'Pure Cow Ghee',
    subtitle: 'Danedar, aromatic and now in a 1 L jar.',
    color: '#b7950b',
    shapes: ['jar', 'jar', 'tub'],
  },
];

// ------------------------------------------------------------------ texts of the information pages

/** The information pages, written for the shop's name; bodies are markup, titles plain text. */
function infoPages(shopName: string) {
  // For use inside markup; the "about-us" title takes the raw name instead, since escaping a
  // plain-text title would show entities such as &amp;.
  const name = escapeHtml(shopName);
  // Each type may occur once, as fillShop upserts by shop and type. Several figures are repeated
  // as data elsewhere: the ₹199 minimum in the settings, the ₹30 express charge and the delivery
  // hours in insertSlots. Change them together.
  return [
    {
      type: 'tnc',
      name: 'Terms and Conditions',
      title: 'Terms and Conditions',
      body:
        `<p>These terms apply to every order placed with ${name} through this app.</p>` +
        '<ul><li>Prices on the product pages are before GST; where GST applies, the checkout adds it on a line of its own, and the grand total shown at checkout is the amount you pay. Prices may change without notice.</li>' +
        '<li>Fresh produce is sold by weight and may vary by up to 5 % from the ordered quantity.</li>' +
        '<li>Orders can be cancelled from the order history while they are still "ORDER PLACED", within the cancellation window shown there.</li>' +
        '<li>Wallet credit cannot be withdrawn as cash and expires if the account is deleted.</li>' +
        '<li>We may refuse or cancel an order if an item is out of stock; any online payment is then refunded to the original method within 5 to 7 working days.</li></ul>',
    },
    {
      type: 'faq',
      name: 'Faqs',
      title: 'Frequently Asked Questions',
      body:
        '<p><strong>What are your delivery hours?</strong><br>We deliver between 7 AM and 11 AM and between 5 PM and 9 PM, every day except Diwali.</p>' +
        '<p><strong>Is there a minimum order value?</strong><br>Yes, orders start at ₹199. Standard delivery is free; express delivery in the morning slot costs ₹30.</p>' +
        '<p><strong>How do I pay?</strong><br>Cash on delivery, or online by UPI, card or net banking when online payment is on.</p>' +
        '<p><strong>Can I pick up my order?</strong><br>Choose Takeaway at checkout and collect it at the counter, usually within an hour.</p>' +
        '<p><strong>How do I return an item?</strong><br>Hand damaged or expired items back to the delivery person or call us within 24 hours.</p>',
    },
    {
      type: 'csp',
      name: 'Customer Support',
      title: 'Customer Support',
      body:
        '<p>We are happy to help with orders, payments, returns and anything else.</p>' +
        '<ul><li>Phone and WhatsApp: +91 90000 00001 (8 AM to 10 PM)</li>' +
        '<li>E-mail: annapurnafresh@example.com</li>' +
        '<li>Visit us: Shop 12, Laxmi Road, Sadashiv Peth, Pune 411030</li></ul>' +
        '<p>Please keep your order id ready; it starts with "ORD" and is shown in your order history.</p>',
    },
    {
      type: 'about-us',
      name: 'About Us',
      title: `About ${shopName}`,
      body:
        `<p>${name} has served Sadashiv Peth since 1998, first as a small kirana counter and now as a neighbourhood supermarket.</p>` +
        '<p>We buy vegetables from the Gultekdi mandi every morning, clean and sort our own dals and grains, and stock the brands our customers ask for.</p>',
    },
  ];
}

// ------------------------------------------------------------------ writing

async function insertCategories(trx: Trx, shopId: string, categoryPicture: Map<string, string>) {
  // Maps a category key to its new row id, both for finding parents in the loop and for
  // insertProducts afterwards.
  const ids = new Map<string, number>();
  // Parents must come before their children in this list. The lookup of a parent's id is asserted
  // to be present, so a child that came first would slip past the type checker with an undefined
  // parent. Top-level categories get parent 0.
  for (const c of flattenCategories()) {
    const row = await trx
      .insertInto('categories')
      .values({
        shop_id: shopId,
        name: c.node.name,
        parent_id: c.parentKey ? ids.get(c.parentKey)! : 0,
        image: categoryPicture.get(c.node.key) ?? '',
        status: c.node.disabled ? 0 : 1,
        updated_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.set(c.node.key, Number(row.id));
  }
  // Bumped once after the loop and in the same transaction, so a rollback takes the rows and the
  // new count back together.
  await bumpCounter(trx, shopId, 'categories');
  return ids;
}

async function insertProducts(
  trx: Trx,
  shopId: string,
  products: ProductPlan[],
  categoryIds: Map<string, number>,
) {
  let variants = 0;
  for (const p of products) {
    // The product row goes first because its variants need its id. A category key missing from the
    // map gives a null category rather than an error.
    const product = await trx
      .insertInto('products')
      .values({
        shop_id: shopId,
        name: p.source.name,
        category_id: categoryIds.get(p.source.category) ?? null,
        brand: p.source.brand,
        description: p.description,
        keyword: p.source.keywords,
        updated_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const v of p.variants) {
      // The product's tax figure is stored as both cgst_bp and sgst_bp, so it is the rate of each
      // half and not the total: a figure of 2.5 means 5 % together.
      const variant = await trx
        .insertInto('variants')
        .values({
          shop_id: shopId,
          product_id: Number(product.id),
          fprice_paise: v.fpricePaise,
          price_paise: v.pricePaise,
          buying_price_paise: v.buyingPaise,
          qty: v.qty,
          sku: v.sku,
          cgst_bp: toBasisPoints(p.source.tax),
          sgst_bp: toBasisPoints(p.source.tax),
          type_name_1: p.source.unit,
          type_qty_1: v.size,
          type_name_2: 'Pack',
          type_qty_2: v.pack,
          trash: v.trash,
          status: v.status,
          updated_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const variantId = Number(variant.id);
      variants++;
      // Pictures hang on the variant, not the product, so every variant gets its own rows for the
      // same files. Positions start at 0 here, unlike those of banners.
      await trx
        .insertInto('variant_pictures')
        .values(
          p.pictures.map((image_name, position) => ({
            shop_id: shopId,
            variant_id: variantId,
            image_name,
            position,
          })),
        )
        .execute();
      // Inserted in one statement, which works because stockEntries returns at least one receipt
      // even for sold-out variants.
      await trx
        .insertInto('stock_entries')
        .values(
          v.stock.map((s) => ({
            shop_id: shopId,
            variant_id: variantId,
            qty: s.qty,
            sqty: s.sqty,
            buying_price_paise: s.buyingPaise,
            expiry: s.expiry,
            entry_date: s.entryDate,
            updated_at: null,
          })),
        )
        .execute();
    }
  }
  await bumpCounter(trx, shopId, 'products');
  return variants;
}

/**
 * Writes the given keys and leaves the shop's other settings alone. An existing key takes the new
 * value, as "excluded" names the row that was about to be inserted. Pass at least one entry, since
 * an insert needs a row.
 */
async function putSettings(trx: Trx, shopId: string, values: Record<string, string>) {
  await trx
    .insertInto('settings')
    .values(Object.entries(values).map(([tbl_key, tbl_value]) => ({ shop_id: shopId, tbl_key, tbl_value })))
    .onConflict((oc) =>
      oc.columns(['shop_id', 'tbl_key']).doUpdateSet((eb) => ({ tbl_value: eb.ref('excluded.tbl_value') })),
    )
    .execute();
}

async function insertSlots(trx: Trx, shopId: string) {
  // The charge sits in the column that fits amount_type, with the other at 0: FLAT uses paise, so
  // 3000 is ₹30, and PERCENT uses basis points, so 200 is 2 %. One slot and one type have status
  // 0, so the demo holds both states.
  const slots = [
    {
      name: 'Morning (7 AM - 11 AM)',
      status: 1,
      types: [
        {
          type_name: 'Standard delivery',
          payment_type: 'FREE',
          amount_type: 'FLAT',
          amount_paise: 0,
          amount_bp: 0,
          status: 1,
        },
        {
          type_name: 'Express (within 60 min)',
          payment_type: 'PAID',
          amount_type: 'FLAT',
          amount_paise: 3000,
          amount_bp: 0,
          status: 1,
        },
      ],
    },
    {
      name: 'Evening (5 PM - 9 PM)',
      status: 1,
      types: [
        {
          type_name: 'Standard delivery',
          payment_type: 'FREE',
          amount_type: 'FLAT',
          amount_paise: 0,
          amount_bp: 0,
          status: 1,
        },
        {
          type_name: 'Priority (first hour)',
          payment_type: 'PAID',
          amount_type: 'PERCENT',
          amount_paise: 0,
          amount_bp: 200,
          status: 1,
        },
        {
          type_name: 'Bulk order van',
          payment_type: 'PAID',
          amount_type: 'FLAT',
          amount_paise: 5000,
          amount_bp: 0,
          status: 0,
        },
      ],
    },
    {
      name: 'Late night (9 PM - 11 PM)',
      status: 0,
      types: [
        {
          type_name: 'Standard delivery',
          payment_type: 'PAID',
          amount_type: 'FLAT',
          amount_paise: 2000,
          amount_bp: 0,
          status: 1,
        },
      ],
    },
  ];
  // One slot at a time, because its types need the id the insert returns.
  for (const s of slots) {
    const slot = await trx
      .insertInto('delivery_slots')
      .values({ shop_id: shopId, name: s.name, status: s.status, updated_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('delivery_slot_types')
      .values(s.types.map((t) => ({ ...t, shop_id: shopId, slot_id: Number(slot.id), updated_at: null })))
      .execute();
  }
}

/**
 * Makes the shop's database writes in the caller's transaction and returns the counts. The picture
 * files named in its arguments must already be on disk, so that committed rows point at existing
 * pictures.
 */
async function fillShop(
  trx: Trx,
  shop: { id: string; name: string },
  plan: ReturnType<typeof planProducts>,
  files: DemoFiles,
) {
  const shopId = shop.id;
  // Asks again although seedDemo has already looked: rendering and writing the pictures takes
  // time, and products may have been added meanwhile.
  const existing = await trx
    .selectFrom('products')
    .select('id')
    .where('shop_id', '=', shopId)
    .limit(1)
    .executeTakeFirst();
  if (existing)
    throw new DemoSeedError(
      `Shop ${shopId} already has products; the demo catalogue is seeded only into an empty shop.`,
    );
  // Comes before the bumpCounter calls, including those inside the insert helpers.
  await ensureCounters(trx, shopId);

  // Categories go first, because the products look up their category ids in the map returned here.
  const categoryIds = await insertCategories(trx, shopId, files.categories);
  const variants = await insertProducts(trx, shopId, plan.products, categoryIds);

  // Positions start at 1 within each banner type, matching the number in the file name: position 2
  // of the top banners is the file ending in "-banner-top-2.jpg".
  await trx
    .insertInto('banners')
    .values([
      ...files.topBanners.map((image_name, i) => ({
        shop_id: shopId,
        image_name,
        banner_type: 'top',
        position: i + 1,
      })),
      ...files.bottomBanners.map((image_name, i) => ({
        shop_id: shopId,
        image_name,
        banner_type: 'bottom',
        position: i + 1,
      })),
    ])
    .execute();
  await bumpCounter(trx, shopId, 'banner');

  await putSettings(trx, shopId, { [SettingKey.themeName]: 'app.css' });
  await bumpCounter(trx, shopId, 'theme');

  // The referral programme below is configured, so its switch goes on.
  await trx
    .updateTable('addons')
    .set({ activation_status: 1, updated_at: new Date().toISOString() })
    .where('shop_id', '=', shopId)
    .where('name', '=', 'REFER AND EARN')
    .execute();
  // The update above changes an existing row only; if the shop has no addon of that name, it
  // changes nothing and raises no error.
  await bumpCounter(trx, shopId, 'addons');

  // Setting values are text, so the minimum order is turned into paise and then into a string:
  // ₹199 is stored as "19900".
  await putSettings(trx, shopId, {
    [SettingKey.categoryStyle]: 'main',
    [SettingKey.wishlistStyle]: 'Show',
    [SettingKey.buyNow]: 'On',
    [SettingKey.contactButton]: '1',
    [SettingKey.cancelDays]: '2',
    [SettingKey.minOrderPaise]: String(toPaise('199')),
    [SettingKey.gstNumber]: GST_NUMBER,
    [SettingKey.invoiceShowGst]: '1',
    [SettingKey.invoiceShowLogo]: '1',
  });

  await trx
    .updateTable('shops')
    .set({ logo: files.logo, updated_at: new Date().toISOString() })
    .where('id', '=', shopId)
    .execute();

  // Serves as both the inserted values and the update on conflict. The shop id is left out, so the
  // update never touches the key.
  const contact = {
    whatsapp: '919000000001',
    email: SHOP_EMAIL,
    facebook: 'https://www.facebook.com/annapurnafreshmart',
    twitter: 'https://twitter.com/annapurnafresh',
    link: 'https://annapurnafresh.example.com',
    updated_at: null,
  };
  await trx
    .insertInto('contacts')
    .values({ shop_id: shopId, ...contact })
    .onConflict((oc) => oc.column('shop_id').doUpdateSet(contact))
    .execute();

  // Built once, so the insert and the update on conflict carry the same random wallet code. The
  // two amounts come to 5000 and 2500 paise.
  const referral = {
    refer_mode: 'customer',
    walletcode: `REF${randomCode(6)}`,
    refer_val_paise: toPaise('50'),
    refer_type: 'Both',
    refer_means: 'single',
    refer_val2_paise: toPaise('25'),
    walletbal_paise: 0,
    updated_at: null,
  };
  await trx
    .insertInto('referral_settings')
    .values({ shop_id: shopId, ...referral })
    .onConflict((oc) => oc.column('shop_id').doUpdateSet(referral))
    .execute();

  // A page of the same type that the shop already has is overwritten, not duplicated.
  for (const page of infoPages(shop.name)) {
    await trx
      .insertInto('info_pages')
      .values({ shop_id: shopId, ...page, updated_at: null })
      .onConflict((oc) =>
        oc.columns(['shop_id', 'type']).doUpdateSet({ name: page.name, title: page.title, body: page.body }),
      )
      .execute();
  }

  // Each coupon fills the value column of its type and leaves the other null: "flat" ₹50 is 5000
  // paise, "percent" 10 is 1000 basis points.
  await trx
    .insertInto('coupons')
    .values(
      [
        {
          name: 'WELCOME50',
          type: 'flat',
          value_paise: toPaise('50'),
          value_bp: null,
          description: 'Flat ₹50 off your order.',
          status: 1,
        },
        {
          name: 'SAVE10',
          type: 'percent',
          value_paise: null,
          value_bp: toBasisPoints('10'),
          description: '10 % off the item total.',
          status: 1,
        },
        {
          name: 'RATION100',
          type: 'flat',
          value_paise: toPaise('100'),
          value_bp: null,
          description: '₹100 off your monthly ration order.',
          status: 1,
        },
        {
          name: 'DIWALI15',
          type: 'percent',
          value_paise: null,
          value_bp: toBasisPoints('15'),
          description: 'Festive 15 % off (season over).',
          status: 0,
        },
      ].map((c) => ({ ...c, shop_id: shopId, updated_at: null })),
    )
    .execute();

  await insertSlots(trx, shopId);

  // Belongs to the shop with no single user named, and reuses the first top banner's file instead
  // of drawing another.
  await trx
    .insertInto('notifications')
    .values({
      shop_id: shopId,
      user_id: null,
      title: `Welcome to ${shop.name}`,
      msg: 'Fresh vegetables every morning and free standard delivery. Use WELCOME50 for ₹50 off your order.',
      image: files.topBanners[0],
    })
    .execute();

  return { products: plan.products.length, variants };
}

/**
 * Picture names chosen by seedDemo before the transaction and read by fillShop. They are bare file
 * names, not paths.
 */
interface DemoFiles {
  /**
   * Keyed by category key, the same key insertCategories uses, and not by category name.
   */
  categories: Map<string, string>;
  topBanners: string[];
  bottomBanners: string[];
  logo: string;
}

/**
 * Fills an existing, empty shop with the demo grocery: catalogue with pictures, banners, settings,
 * pages, coupons, delivery slots and referral rules. Refuses a shop that already has products.
 */
export async function seedDemo(
  db: Kysely<Database>,
  shopId: string,
  o: { imagesDir: string },
): Promise<{ products: number; variants: number }> {
  // The shop id becomes part of picture file names; a valid project id is file-name safe.
  if (!PROJECT_ID.test(shopId)) throw new DemoSeedError(`Not a project id: ${JSON.stringify(shopId)}`);
  // The name is needed as well as proof that the shop exists: it goes on the logo, into the
  // information pages and into the welcome notification.
  const shop = await db
    .selectFrom('shops')
    .select(['id', 'name'])
    .where('id', '=', shopId)
    .executeTakeFirst();
  if (!shop) throw new DemoSeedError(`There is no shop with project id ${shopId}.`);
  // Must come before any file is written. Picture names are the same on each run, so seeding a
  // filled shop would overwrite the pictures in use, and the cleanup would then delete them.
  const existing = await db
    .selectFrom('products')
    .select('id')
    .where('shop_id', '=', shopId)
    .limit(1)
    .executeTakeFirst();
  if (existing)
    throw new DemoSeedError(
      `Shop ${shopId} already has products; the demo catalogue is seeded only into an empty shop.`,
    );

  // Taken once, so all entry and expiry dates count from the same moment even if the run crosses
  // midnight.
  const today = new Date();
  const plan = planProducts(shopId, today);
  // A copy, so the pictures added below do not end up in the plan.
  const pictures: PicturePlan[] = [...plan.pictures];
  const files: DemoFiles = {
    categories: new Map(),
    topBanners: [],
    bottomBanners: [],
    logo: `demo-${shopId}-logo.jpg`,
  };
  for (const c of flattenCategories()) {
    const name = `demo-${shopId}-cat-${slug(c.node.name)}.jpg`;
    files.categories.set(c.node.key, name);
    pictures.push({ name, svg: categorySvg(c.node.name, c.node.color), width: 400, height: 400 });
  }
  // The name goes into the list for the database and into the pictures to render in the same step,
  // which keeps the two in line.
  for (const [list, kind, into] of [
    [TOP_BANNERS, 'top', files.topBanners],
    [BOTTOM_BANNERS, 'bottom', files.bottomBanners],
  ] as const) {
    list.forEach((b, i) => {
      const name = `demo-${shopId}-banner-${kind}-${i + 1}.jpg`;
      into.push(name);
      pictures.push({ name, svg: bannerSvg(b), width: 1200, height: 500 });
    });
  }
  pictures.push({ name: files.logo, svg: logoSvg(shop.name, '#27ae60'), width: 400, height: 400 });

  await fs.mkdir(o.imagesDir, { recursive: true });
  // Renders all pictures before writing the first one. A picture that cannot be rendered ends the
  // run here, with no file to remove.
  const rendered = await Promise.all(
    pictures.map(async (p) => ({
      file: path.join(o.imagesDir, p.name),
      data: await renderJpeg(p.svg, p.width, p.height),
    })),
  );
  // Waits for every write to finish, even after one has failed. With Promise.all the cleanup could
  // start while other files were still being written and miss them.
  const writes = await Promise.allSettled(rendered.map(async (r) => fs.writeFile(r.file, r.data)));
  // Results come in the order of the rendered list, so the same index finds the file that belongs
  // to each result.
  const written = rendered.filter((_, i) => writes[i].status === 'fulfilled').map((r) => r.file);
  try {
    const failed = writes.find((w): w is PromiseRejectedResult => w.status === 'rejected');
    if (failed) throw failed.reason;
    // The await matters: without it the promise would leave the try block unsettled, and a failed
    // transaction would skip the cleanup below.
    return await inTransaction(db, (trx) => fillShop(trx, shop, plan, files));
  } catch (e) {
    // Nothing in the database points at these pictures now.
    await Promise.all(written.map((f) => fs.rm(f, { force: true })));
    // Passes on the original error, so the caller learns why the seeding failed.
    throw e;
  }
}

// ------------------------------------------------------------------ the whole demo

async function createDemoCustomer(db: Kysely<Database>, shopId: string, password: string): Promise<number> {
  if (password.length < 6)
    throw new DemoSeedError('The demo customer password must have at least 6 characters.');
  // Hashed before the transaction opens, so the time it takes does not hold the transaction open.
  const passwordHash = await hashPassword(password);
  return inTransaction(db, async (trx) => {
    // One value for both the balance and the ledger entry below, so the wallet equals the sum of
    // its transactions: 5000 paise each.
    const walletPaise = toPaise('50');
    const user = await trx
      .insertInto('users')
      .values({
        shop_id: shopId,
        type: UserType.customer,
        name: 'Priya Deshpande',
        mobile: DEMO.customerMobile,
        email: 'priya.deshpande@example.com',
        address: 'Flat 302, Shanti Apartments, Tilak Road, Pune 411030',
        password_hash: passwordHash,
        status: 1,
        role_list: '',
        wallet_paise: walletPaise,
        referral_code: randomCode(6),
        referred_by: null,
        updated_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const userId = Number(user.id);
    // Explains where the balance on the user row comes from; both are written in one transaction,
    // so neither exists without the other.
    await trx
      .insertInto('wallet_transactions')
      .values({
        shop_id: shopId,
        user_id: userId,
        amount_paise: walletPaise,
        kind: 'welcome_credit',
        state: 'posted',
        order_row_id: null,
        related_user_id: null,
        note: 'Welcome credit',
      })
      .execute();
    await trx
      .insertInto('addresses')
      .values([
        {
          shop_id: shopId,
          user_id: userId,
          type: 'Home',
          name: 'Priya Deshpande',
          mobile: DEMO.customerMobile,
          full_address: 'Flat 302, Shanti Apartments, Tilak Road, Sadashiv Peth, Pune',
          landmark: 'Opposite S P College',
          pincode: '411030',
          updated_at: null,
        },
        {
          shop_id: shopId,
          user_id: userId,
          type: 'Office',
          name: 'Priya Deshpande',
          mobile: DEMO.customerMobile,
          full_address: '4th floor, Sai Chambers, Senapati Bapat Road, Pune',
          landmark: 'Near Symbiosis',
          pincode: '411016',
          updated_at: null,
        },
      ])
      .execute();
    return userId;
  });
}

/**
 * The demo shop from nothing: central catalogues, shop 638 with its administrator, a customer with
 * wallet credit and addresses, and the demo grocery.
 */
export async function createDemoShop(
  db: Kysely<Database>,
  o: { imagesDir: string },
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ shopId: string; adminId: number; customerId: number; products: number; variants: number }> {
  const passwords = demoPasswords(env);
  // Receives the same images directory as seedDemo.
  await seedCentral(db, o);
  // The steps do not share one transaction. If seedDemo fails, the shop and the customer stay, and
  // seedDemo can be run again by itself for this shop id.
  const { shopId, adminId } = await createShop(db, {
    projectId: DEMO.projectId,
    name: DEMO.shopName,
    adminMobile: DEMO.adminMobile,
    adminPassword: passwords.admin,
    adminName: 'Ravi Kulkarni',
    address: SHOP_ADDRESS,
    email: SHOP_EMAIL,
  });
  const customerId = await createDemoCustomer(db, shopId, passwords.customer);
  const counts = await seedDemo(db, shopId, o);
  return { shopId, adminId, customerId, ...counts };
}
