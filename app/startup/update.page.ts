// The update gate: an outdated build stops here, with a link to the app's store listing.
import { getIbutton } from '../core/feedback.ts';
import '../user/storefront.ts';
import { storeListingURL } from './update.ts';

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
