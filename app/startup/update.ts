// The update gate: an outdated build stops here, with a link to the app's store listing.
import { appID } from '../core/config.ts';
import { getIbutton } from '../core/feedback.ts';
import '../user/storefront.ts';

export const STORE_LISTING = 'https://play.google.com/store/apps/details';

export function storeListingURL(id: string = appID): string {
  const url = new URL(STORE_LISTING);
  url.searchParams.set('id', id);
  return url.href;
}

const control = document.getElementById('update-control') as HTMLElement;
const link = document.createElement('a');
link.id = 'update-control';
link.className = control.className;
link.href = storeListingURL();
link.target = '_blank';
link.rel = 'noopener';
link.textContent = 'Go to App';
control.replaceWith(link);

void getIbutton();
