// Storefront notifications.
import { getIbutton } from '../core/feedback.ts';
import { runOperation } from '../core/request.ts';
import { loadUserDataHome } from '../core/session.ts';
import { mountChrome } from './bottom-nav.ts';
import { loadNotification } from './account/notifications.ts';
import { storefrontDB } from './storefront.ts';

mountChrome('notification');
// Each load awaits the database inside its own operation, so neither waits for the other and a
// failed open rejects within both.
void runOperation('loadUserDataHome', async () => loadUserDataHome(undefined, await storefrontDB));
void runOperation('loadNotification', async () => loadNotification(await storefrontDB));
void getIbutton();
