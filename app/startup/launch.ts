// The launch: version gate, then the catalogue synchronisation, then routing by the stored login.
import { version } from '../core/config.ts';
import { showAlert } from '../core/feedback.ts';
import { appRoot, goTo, goToAddress } from '../core/navigation.ts';
import { readObject, versionRequest } from '../core/request.ts';
import { persistent } from '../core/stores.ts';
import type { MyQelDB } from '../user/db.ts';
import { unfinishedFill } from '../user/fill-state.ts';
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

// The screens a page opened before any launch may come back to: the storefront's and the sign-in ones.
const RETURNABLE = /^(user\/[A-Za-z_-]+|login|signup|forgotpassword)\.html$/;

/**
 * The screen that sent a never-synchronised device here (`?next=`, from the app's root), once the launch
 * is done; null for anything that is not one of the app's own storefront or sign-in screens.
 */
export function returnAddress(from: string = location.href): string | null {
  const next = new URL(from).searchParams.get('next');
  if (next === null || next === '') return null;
  const root = appRoot(from);
  let url: URL;
  try {
    url = new URL(next, root);
  } catch {
    return null;
  }
  if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname)) return null;
  return RETURNABLE.test(url.pathname.slice(root.pathname.length)) ? url.href : null;
}

/**
 * Synchronise, then move a signed-in user at once and everybody else to the storefront after 1500 ms (at
 * once while a big catalogue's first fill goes on behind home).
 */
export async function loadTableSync(db: MyQelDB): Promise<void> {
  await TableSync(db);
  // A page opened before any launch asked for it: back there at once, unless a staff member is signed in.
  const back = returnAddress();
  const staff = persistent.get('T_status') === '1' && persistent.get('T_type') !== '1';
  if (back !== null && !staff) {
    goToAddress(back);
    return;
  }
  // A big catalogue still being written: home opens on the records already stored, the rest follows it.
  const guestMove = setTimeout(() => goTo('user/home'), unfinishedFill() ? 0 : GUEST_MOVE_MS);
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
