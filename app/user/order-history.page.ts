// Order history screen.
import { runOperation } from '../core/request.ts';
import { loginCheck } from '../core/session.ts';
import { mountChrome } from './bottom-nav.ts';
import { loadingCards, loadOrderList } from './orders/order-history.ts';
import { storefrontDB } from './storefront.ts';
import './orders/order-history.css';

mountChrome('setting');
const list = document.getElementById('order-list');
// The placeholders are drawn before the database is awaited, so the list is not blank meanwhile.
if (list) loadingCards(list);
void runOperation('loadOrderList', async () => {
  const db = await storefrontDB;
  // Awaited first: if the check rejects, no orders are loaded.
  await loginCheck(db);
  await loadOrderList(db, list);
});
