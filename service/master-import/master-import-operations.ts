// A shop fills its catalogue from the platform's master catalogue: products one at a time (as they are or
// edited first), categories several at once.
import { Shop } from '../../protocol/codes.ts';
import { bumpCounter } from '../catalogue/counters.ts';
import { AmountFormatError, toPaise } from '../db/money.ts';
import { refuse } from '../operations/errors.ts';
import { optionalText, text } from '../operations/fields.ts';
import { operation } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';
import { discardPicture } from '../catalogue/picture-store.ts';
import {
  findMasterProduct,
  masterCategoryName,
  pictureList,
  searchMasterByName,
} from '../central/master-catalogue.ts';
import {
  MASTER_PRODUCT_NOT_FOUND,
  addCategoriesFromMaster,
  checkMasterPictures,
  copyPictures,
  insertImportedProduct,
  shopCategoryFor,
  shopVariantsBySku,
  shopVariantsMatching,
  skuTaken,
  type ImportedProduct,
} from './master-import-queries.ts';
import { inTransaction } from '../db/transaction.ts';

export const SKU_TAKEN = 'A product with this SKU is already in your shop.';
export const NAME_REQUIRED = 'Enter the product name.';
export const PRICE_INVALID = (field: string) => `Enter the ${field} as a number with at most two decimals.`;

export const shopSearchByName = operation({
  code: Shop.shopSearchByName,
  name: 'shopSearchByName',
  access: backOfficeAccess(Shop.shopSearchByName),
  fields: { product_nm: text({ max: 200 }) },
  async run({ db, shop, fields }) {
    // Also the shop's products that carry the code of a master match, whatever their own name, so the
    // screen marks every master product the shop already sells.
    const masterSkus = (await searchMasterByName(db, fields.product_nm)).map((p) => p.sku);
    return { products: await shopVariantsMatching(db, shop.id, fields.product_nm, masterSkus) };
  },
});

export const shopSearchBySku = operation({
  code: Shop.shopSearchBySku,
  name: 'shopSearchBySku',
  access: backOfficeAccess(Shop.shopSearchBySku),
  fields: { sku: text({ max: 100 }) },
  async run({ db, shop, fields }) {
    return { products: await shopVariantsBySku(db, shop.id, fields.sku.trim()) };
  },
});

const short = (max: number) => optionalText({ max });

function amount(value: string | undefined, label: string): number {
  try {
    return toPaise((value ?? '').trim());
  } catch (e) {
    if (e instanceof AmountFormatError) return refuse(PRICE_INVALID(label));
    throw e;
  }
}

/** The edited description, held to the length a product added by hand may have. */
function checkedDescription(text: string | undefined): string {
  const t = text ?? '';
  if (t.length > 5000) return refuse('Invalid field: description (longer than 5000 characters)');
  return t;
}

/** A master category id as the edit form carries it, mapped onto the shop's category of that name. */
async function categoryFromMasterId(
  db: Parameters<typeof masterCategoryName>[0],
  shopId: string,
  catId: string | undefined,
) {
  const t = (catId ?? '').trim();
  if (t === '' || t === 'null' || t === '-1') return null;
  if (!/^\d{1,15}$/.test(t)) return refuse('Invalid field: cat_id');
  const name = await masterCategoryName(db, Number(t));
  return name === undefined ? null : shopCategoryFor(db, shopId, name);
}

export const addMasterProduct = operation({
  code: Shop.addMasterProduct,
  name: 'addMasterProduct',
  access: backOfficeAccess(Shop.addMasterProduct),
  // A result's "Add" sends the master record with its `id`; the edit screen sends its form without one.
  // Limits are those of a product added by hand, so any library record fits through either form.
  fields: {
    id: short(20),
    cat_id: short(20),
    imgs: short(2000),
    sku: short(100),
    product_nm: short(200),
    product_cm: short(200),
    fprice: short(20),
    price: short(20),
    type_name_1: short(200),
    type_qty_1: short(200),
    type_name_2: short(200),
    type_qty_2: short(200),
    description: short(20_000),
  },
  async run({ db, shop, adapters, fields: f }) {
    let product: ImportedProduct;
    let pictures: string[];
    const masterId = (f.id ?? '').trim();
    if (masterId !== '' && masterId !== 'null') {
      // Copied as the platform holds it: the values the screen sent along are not trusted.
      if (!/^\d{1,15}$/.test(masterId)) return refuse('Invalid field: id');
      const master = await findMasterProduct(db, Number(masterId));
      if (!master) return refuse(MASTER_PRODUCT_NOT_FOUND, 404);
      const categoryName =
        master.master_category_id === null
          ? undefined
          : await masterCategoryName(db, master.master_category_id);
      product = {
        name: master.name,
        brand: master.brand,
        description: master.description,
        categoryId: categoryName === undefined ? null : await shopCategoryFor(db, shop.id, categoryName),
        fpricePaise: Number(master.fprice_paise),
        pricePaise: Number(master.price_paise),
        sku: master.sku,
        typeName1: master.type_name_1,
        typeQty1: master.type_qty_1,
        typeName2: master.type_name_2,
        typeQty2: master.type_qty_2,
      };
      pictures = pictureList(master.images);
    } else {
      const name = (f.product_nm ?? '').trim();
      if (name === '' || name === 'null') return refuse(NAME_REQUIRED);
      // Checked as a product added by hand is: the price rule of the form is the screen's own.
      const fpricePaise = amount(f.fprice, 'fake price');
      const pricePaise = amount(f.price, 'selling price');
      pictures = [
        ...new Set(
          (f.imgs ?? '')
            .split(',')
            .map((n) => n.trim())
            .filter((n) => n !== '' && n !== 'null'),
        ),
      ];
      await checkMasterPictures(db, pictures);
      product = {
        name,
        brand: (f.product_cm ?? '').trim(),
        description: checkedDescription(f.description),
        categoryId: await categoryFromMasterId(db, shop.id, f.cat_id),
        fpricePaise,
        pricePaise,
        sku: (f.sku ?? '').trim() || '0',
        typeName1: (f.type_name_1 ?? '').trim(),
        typeQty1: (f.type_qty_1 ?? '').trim(),
        typeName2: (f.type_name_2 ?? '').trim(),
        typeQty2: (f.type_qty_2 ?? '').trim(),
      };
    }
    if (await skuTaken(db, shop.id, product.sku)) return refuse(SKU_TAKEN, 409);
    // The shop gets its own copies: removing a picture from its product never touches the platform's file.
    const copies = await copyPictures(adapters.images, shop.id, pictures);
    let variantId: number;
    try {
      variantId = await inTransaction(db, async (trx) => {
        const id = await insertImportedProduct(trx, shop.id, product, copies);
        await bumpCounter(trx, shop.id, 'products', { variants: [id] });
        return id;
      });
    } catch (e) {
      for (const name of copies) await discardPicture(adapters.images, name);
      throw e;
    }
    return { status: 1, msg: 'Product Added', id: String(variantId) };
  },
});

export const addMasterCategories = operation({
  code: Shop.addMasterCategories,
  name: 'addMasterCategories',
  access: backOfficeAccess(Shop.addMasterCategories),
  // `images` travels beside the names; the master catalogue's own pictures are used instead.
  fields: { name: text({ max: 10_000 }), images: short(20_000) },
  async run({ db, shop, adapters, fields }) {
    const names = fields.name
      .split(',')
      .map((n) => n.trim())
      .filter((n) => n !== '');
    if (names.length === 0) return refuse('Select a category first.');
    if (names.length > 200) return refuse('Add at most 200 categories at once.');
    const result = await addCategoriesFromMaster(db, adapters.images, shop.id, names);
    const notes: string[] = [];
    if (result.added.length > 0) notes.push(`Added: ${result.added.join(', ')}.`);
    if (result.present.length > 0) notes.push(`Already in your shop: ${result.present.join(', ')}.`);
    if (result.unknown.length > 0) notes.push(`Not in the library: ${result.unknown.join(', ')}.`);
    if (result.added.length === 0 && result.present.length === 0) return refuse(notes.join(' '), 404);
    return { status: 1, msg: notes.join(' ') };
  },
});

export const masterImportOperations = [
  shopSearchByName,
  shopSearchBySku,
  addMasterProduct,
  addMasterCategories,
];
