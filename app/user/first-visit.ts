// A catalogue screen opened on a device that never synchronised (a bookmark, a shared link) would draw an
// empty store for good: it sends the device to the launch first, which brings it back once the catalogue is in.
import { addressFromRoot, currentPageName, goToAddress, screenURL } from '../core/navigation.ts';
import type { MyQelDB } from './db.ts';
import { unfinishedFill } from './sync.ts';

/** The storefront screens drawn from the catalogue kept on the device. */
export const CATALOGUE_SCREENS: ReadonlySet<string> = new Set([
  'home.html',
  'product.html',
  'searchpage.html',
  'productDetails.html',
  'category.html',
]);

/**
 * No launch has filled this device's catalogue: no products counter was ever written and the store holds
 * nothing (a big first fill writes home's first records before its counter, and goes on behind home).
 */
export async function neverSynchronised(db: MyQelDB): Promise<boolean> {
  const counters = await db.getAll('tablecheck');
  if (counters.some((counter) => counter.name === 'products')) return false;
  return (await db.count('products')) === 0;
}

/** The catalogue was never filled and no first fill is under way: the launch has to run before the storefront. */
export async function launchNeeded(db: MyQelDB): Promise<boolean> {
  return unfinishedFill() === null && (await neverSynchronised(db));
}

/**
 * On a catalogue screen of a device whose catalogue was never filled (and no first fill is under way),
 * leave for the launch with this page as the way back. True when it left.
 */
export async function launchFirst(db: MyQelDB, from: string = location.href): Promise<boolean> {
  if (!CATALOGUE_SCREENS.has(currentPageName(new URL(from).pathname))) return false;
  if (!(await launchNeeded(db))) return false;
  goToAddress(screenURL('index', { next: addressFromRoot(from) }, from));
  return true;
}
