// The update gate's way out: the app's store listing.
import { appID } from '../core/config.ts';

export const STORE_LISTING = 'https://play.google.com/store/apps/details';

export function storeListingURL(id: string = appID): string {
  const url = new URL(STORE_LISTING);
  url.searchParams.set('id', id);
  return url.href;
}
