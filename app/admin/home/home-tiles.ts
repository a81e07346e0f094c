// The back-office home's tiles: support link, sign-out, and the hand-offs an opened home ends.
import { tarvoAPI } from '../../core/config.ts';
import { persistent } from '../../core/stores.ts';
import { logout } from '../../core/session.ts';

/** Opening the home ends any edit under way: an edit screen starts again from what its list hands over. */
export function clearHandOffs(): void {
  persistent.remove('productPOST');
  persistent.remove('categoryPOST');
  persistent.remove('staffPOST');
}

/** The service forwards this address to the platform's support page, which it keeps as a setting. */
export function supportPageURL(base: string = tarvoAPI): string {
  return `${base}support`;
}

export function bindHomeTiles(root: Document = document): void {
  const support = root.getElementById('support-tile');
  if (support instanceof HTMLAnchorElement) support.href = supportPageURL();
  root.getElementById('logout-tile')?.addEventListener('click', (event) => {
    // The tile only signs out; its link is not followed.
    event.preventDefault();
    void logout();
  });
}
