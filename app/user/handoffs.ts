// What one storefront screen hands to the next: the category to list, the variant to show, a scanned code.
import { goTo } from '../core/navigation.ts';
import { persistent } from '../core/stores.ts';

/** List a category's products (and those below it), with its sub-categories in the slider. */
export function gotoProductListUseCategory(id: string | number): void {
  persistent.set('cid', String(id));
  persistent.set('ctid', String(id));
  goTo('user/product');
}

/** Show one variant in full. */
export function gotoProduct(id: string | number): void {
  persistent.set('pid', String(id));
  goTo('user/productDetails');
}

/** A scanned code: the search screen lists the variants that carry it as their code. */
export function scanProduct(code: string): void {
  persistent.set('srch_barcode', code);
  goTo('user/searchpage');
}
