// The launch: version gate, then the catalogue synchronisation, then routing by the stored login.
import { version } from '../core/config.ts';
import { showAlert } from '../core/feedback.ts';
import { goTo } from '../core/navigation.ts';
import { readObject, versionRequest } from '../core/request.ts';
import { persistent } from '../core/stores.ts';
import type { MyQelDB } from '../user/db.ts';
import { TableSync } from '../user/sync.ts';

export const GUEST_MOVE_MS = 1500;

/** True when the service expects this very version; a reply without `version` counts as different. */
export async function updateCheck(): Promise<boolean> {
  const reply = readObject(await versionRequest());
  return reply.version === version;
}

/**
 * Route a signed-in user to the home of their side. Returns true when it moved; a user type the
 * app does not know gets "Server error !!!" and no move.
 */
export function checkLogin(): boolean {
  const status = persistent.get('T_status');
  if (status !== '1') return false;
  switch (persistent.get('T_type')) {
    case '1':
      goTo('user/home');
      return true;
    case '2':
    case '3':
    case '4':
      goTo('admin/home');
      return true;
    default:
      showAlert('Server error !!!');
      return false;
  }
}

/** Synchronise, then move a signed-in user at once and everybody else to the storefront after 1500 ms. */
export async function loadTableSync(db: MyQelDB): Promise<void> {
  await TableSync(db);
  const guestMove = setTimeout(() => goTo('user/home'), GUEST_MOVE_MS);
  // Leaving the screen would drop the timer; clear it so it can never fire after a move.
  if (checkLogin()) clearTimeout(guestMove);
}

export type LaunchResult = 'outdated' | 'synchronised';

/** The whole launch; a failed request rejects with the failure so the screen can offer a retry. */
export async function launch(db: MyQelDB): Promise<LaunchResult> {
  if (!(await updateCheck())) {
    goTo('update');
    return 'outdated';
  }
  await loadTableSync(db);
  return 'synchronised';
}
