import fs from 'node:fs/promises';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { toPaise } from '../db/money.ts';
import { MODULES, THEMES } from '../central/module-catalogue.ts';
import {
  CATEGORY_TREE,
  DEMO_PRODUCTS,
  MASTER_EXTRAS,
  MASTER_ONLY_CATEGORIES,
  categoryByKey,
  demoSku,
  describe,
  flattenCategories,
  masterExtraSku,
  slug,
  subCategoryKey,
} from './grocery-data.ts';
import { categorySvg, productSvg, renderJpeg, type PackShape } from './pictures.ts';
import { inTransaction } from '../db/transaction.ts';

/** Screens that ask for their help video, by the page name they send. */
export const HELP_PAGES = [
  // start-up screens
  'index.html',
  'login.html',
  'signup.html',
  'forgotpassword.html',
  'update.html',
  // storefront screens with a help request
  'notification.html',
  'setting.html',
  // back-office screens
  'home.html',
  'product.html',
  'addProduct.html',
  'manageProduct.html',
  'addMoreVarient.html',
  'addMoreImages.html',
  'stockManagement.html',
  'category.html',
  'addCategory.html',
  'manageCategory.html',
  'productAddByName.html',
  'productAddBySKU.html',
  'productEditAfterSrch.html',
  'categoryAddByName.html',
  'banner.html',
  'addons.html',
  'theme.html',
  'setCatStyle.html',
  'orders.html',
  'orderHistoryDetails.html',
  'orderHistoryDetailsDeliveryPanel.html',
  'cancelorder.html',
  'deliveryboy.html',
  'pos.html',
  'posCheckout.html',
  'posInvoice.html',
  'deliveryslot.html',
  'manageSolt.html',
  'report.html',
  'pushNotification.html',
  'myshop.html',
  'mysettings.html',
  'staff.html',
  'staffManage.html',
  'users.html',
  'usersHistory.html',
  'coupon.html',
  'paymentSetting.html',
  'minmumVal.html',
  'invoicesetting.html',
  'newpage.html',
  'extraAddonPages.html',
  'contact.html',
  'manage_Refer_and_earn.html',
] as const;

/** A stable 11-character video id per topic, shaped like the platform's channel ids. */
export function videoId(topic: string): string {
  return createHash('sha256').update(`shop-help:${topic}`).digest('base64url').slice(0, 11);
}

/** The help video a screen opens in a new window. */
export const helpVideoLink = (pageName: string) => `https://www.youtube.com/watch?v=${videoId(pageName)}`;
/** Module help plays inside a frame, which needs the embeddable address. */
export const moduleVideoLink = (moduleName: string) => `https://www.youtube.com/embed/${videoId(moduleName)}`;
/** Module pictures ship with the service (service/assets/images/modules). */
export const modulePicture = (moduleName: string) => `modules/${slug(moduleName)}.jpg`;

export interface MasterProductSeed {
  name: string;
  brand: string;
  category: string;
  shape: PackShape;
  color: string;
  typeName1: string;
  typeQty1: string;
  typeName2: string;
  typeQty2: string;
  price: string;
  mrp: string;
  sku: string;
  /** Picture file name; the packs of one product share one. */
  picture: string;
  description: string;
}

/**
 * The library's products: every pack of the demo shop's range (so the demo shop sees them marked as
 * added and a new shop can take them all) and products no demo shelf has. Packs of one product share
 * its picture.
 */
export function masterProductSeeds(): MasterProductSeed[] {
  const fromDemo = DEMO_PRODUCTS.flatMap((p, i) =>
    p.variants.map(([size, pack, price, mrp], v) => ({
      name: p.name,
      brand: p.brand,
      category: categoryByKey(p.category).name,
      shape: p.shape,
      color: p.color,
      typeName1: p.unit,
      typeQty1: size,
      typeName2: 'Pack',
      typeQty2: pack,
      price,
      mrp,
      sku: demoSku(i, v),
      picture: masterProductPicture(demoSku(i, 0)),
      description: describe({ ...p, sizes: [size], careKey: subCategoryKey(p.category) }),
    })),
  );
  const extras = MASTER_EXTRAS.map((e, i) => ({
    name: e.name,
    brand: e.brand,
    category: e.category,
    shape: e.shape,
    color: e.color,
    typeName1: e.unit,
    typeQty1: e.size,
    typeName2: 'Pack',
    typeQty2: 'Single',
    price: e.price,
    mrp: e.mrp,
    sku: masterExtraSku(i),
    picture: masterProductPicture(masterExtraSku(i)),
    description: describe({ name: e.name, brand: e.brand, blurb: e.blurb, sizes: [e.size] }),
  }));
  return [...fromDemo, ...extras];
}

/** Master categories: every demo shelf but the festive one, and the shelves only the platform lists. */
export function masterCategorySeeds(): { name: string; color: string }[] {
  const shelves = flattenCategories(CATEGORY_TREE)
    .filter((c) => c.level === 3 && c.node.key !== 'sweets')
    .map((c) => ({ name: c.node.name, color: c.node.color }));
  return [...shelves, ...MASTER_ONLY_CATEGORIES];
}

const masterProductPicture = (sku: string) => `master-${sku}.jpg`;
const masterCategoryPicture = (name: string) => `master-cat-${slug(name)}.jpg`;

async function isEmpty(db: Kysely<Database>, table: keyof Database): Promise<boolean> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n) === 0;
}

async function writePictures(dir: string, pictures: { name: string; svg: string }[]): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  await Promise.all(
    pictures.map(async (p) => fs.writeFile(path.join(dir, p.name), await renderJpeg(p.svg, 600, 600))),
  );
}

/**
 * Fills the platform-wide catalogues: modules, themes, help videos, master categories and products.
 * Each table is filled only while it is empty, so running it again changes nothing.
 */
export async function seedCentral(db: Kysely<Database>, o: { imagesDir: string }): Promise<void> {
  if (await isEmpty(db, 'modules')) {
    await db
      .insertInto('modules')
      .values(
        MODULES.map((m, i) => ({
          name: m.name,
          description: m.description,
          links: moduleVideoLink(m.name),
          image_link: modulePicture(m.name),
          page_name: m.page_name,
          position: i + 1,
        })),
      )
      .execute();
  }

  if (await isEmpty(db, 'themes')) {
    await db
      .insertInto('themes')
      .values(THEMES.map((t, i) => ({ name: t.name, image_name: t.image_name, position: i + 1 })))
      .execute();
  }

  if (await isEmpty(db, 'help_videos')) {
    await db
      .insertInto('help_videos')
      .values(HELP_PAGES.map((page_name) => ({ page_name, yt_link: helpVideoLink(page_name) })))
      .execute();
  }

  if (await isEmpty(db, 'master_categories')) {
    const seeds = masterCategorySeeds();
    // Shops add master categories by a comma-joined list of names, so a name must not hold a comma.
    const withComma = seeds.find((c) => c.name.includes(','));
    if (withComma) throw new Error(`A master category name must not contain a comma: ${withComma.name}`);
    await writePictures(
      o.imagesDir,
      seeds.map((c) => ({ name: masterCategoryPicture(c.name), svg: categorySvg(c.name, c.color) })),
    );
    await db
      .insertInto('master_categories')
      .values(seeds.map((c) => ({ name: c.name, image: masterCategoryPicture(c.name) })))
      .execute();
  }

  if (await isEmpty(db, 'master_products')) {
    const seeds = masterProductSeeds();
    const categories = await db.selectFrom('master_categories').select(['id', 'name']).execute();
    const categoryId = new Map(categories.map((c) => [c.name.toLowerCase(), Number(c.id)]));
    const firstOfEach = new Map(seeds.map((p) => [p.picture, p] as const));
    await writePictures(
      o.imagesDir,
      [...firstOfEach.values()].map((p) => ({ name: p.picture, svg: productSvg(p) })),
    );
    await inTransaction(db, async (trx) => {
      for (const p of seeds) {
        await trx
          .insertInto('master_products')
          .values({
            name: p.name,
            brand: p.brand,
            master_category_id: categoryId.get(p.category.toLowerCase()) ?? null,
            fprice_paise: toPaise(p.mrp),
            price_paise: toPaise(p.price),
            sku: p.sku,
            images: p.picture,
            type_name_1: p.typeName1,
            type_qty_1: p.typeQty1,
            type_name_2: p.typeName2,
            type_qty_2: p.typeQty2,
            description: p.description,
            source_shop_id: null,
          })
          .execute();
      }
    });
  }
}
