// Small records for the storefront's tests.
import type { CategoryRecord, ProductRecord } from './db.ts';

/**
 * Builds complete records from an id, so a test spells out only the fields it is about.
 * variant('9') gets product_id 'p9' and sku 'SKU9'; extra is spread last and wins, which is how
 * two variants come to share a product.
 */
export function variant(id: string, extra: Partial<ProductRecord> = {}): ProductRecord {
  return {
    id,
    product_id: `p${id}`,
    product_nm: `Item ${id}`,
    cat_id: '1',
    cat_nm: 'Food',
    product_cm: 'Brand',
    description: '',
    fprice: '120',
    price: '100',
    imgs: [`${id}.jpg`],
    qty: '5',
    sgst: '0',
    cgst: '0',
    sku: `SKU${id}`,
    type_name_1: 'Weight',
    type_name_2: '',
    type_qty_1: '1 kg',
    type_qty_2: '',
    ...extra,
  };
}

export function category(id: string, parent_id: string, name = `Category ${id}`): CategoryRecord {
  return { id, name, images: `c${id}.jpg`, parent_id, parent_name: '' };
}

/** Ids of records, to compare orders. */
export const ids = (records: readonly { id: string }[]) => records.map((r) => r.id);
