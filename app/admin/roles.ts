// Which back-office sections the signed-in user sees. Hiding only shapes the screens; the service
// refuses the hidden sections' requests on its own.
import { persistent } from '../core/stores.ts';

/** The sections a staff member can be denied, in the order the staff form lists them, with its labels. */
export const SELECTABLE_SECTIONS = [
  { id: 'product_role_section', label: 'Product' },
  { id: 'category_role_section', label: 'Category' },
  { id: 'user_role_section', label: 'User' },
  { id: 'theme_role_section', label: 'Theme' },
  { id: 'addons_role_section', label: 'Addons' },
  { id: 'report_role_section', label: 'Report' },
  { id: 'pos_role_section', label: 'POS' },
  { id: 'ordersH_role_section', label: 'Orders' },
] as const;

/** Shown to the administrator alone: the staff tile and the bottom-bar entries for orders, shop and settings. */
export const ADMIN_ONLY_SECTIONS = [
  'myshop_role_section',
  'mysettings_role_section',
  'orders_role_section',
  'staff_role_section',
] as const;

const USER_TYPE_ADMIN = '2';
const USER_TYPE_DELIVERY = '4';

/** The element ids to hide for a user type and a stored role list (comma-separated, possibly absent). */
export function hiddenSections(userType: string | null, roleList: string | null): string[] {
  if (userType === USER_TYPE_ADMIN) return [];
  const denied =
    userType === USER_TYPE_DELIVERY
      ? SELECTABLE_SECTIONS.map((s) => s.id as string)
      : (roleList ?? '').split(',').filter((id) => id !== '');
  return [...denied, ...ADMIN_ONLY_SECTIONS];
}

/** Hide the elements of the screen named by the signed-in user's hidden sections; ids not on the screen are skipped. */
export function roleCheck(root: Document = document): string[] {
  const hidden = hiddenSections(persistent.get('T_type'), persistent.get('roleList'));
  for (const id of hidden) {
    const element = root.getElementById(id);
    if (element) element.hidden = true;
  }
  return hidden;
}

export const PAYMENT_KEYS_ADMIN_ONLY = "Only the shop's administrator can change the payment gateway and its keys.";
export const REFERRAL_ADMIN_ONLY = "Only the shop's administrator can change the referral rules and credit values.";

/**
 * For anyone but the administrator: the controls inside `parts` are switched off and `note` is shown
 * above the first of them, so a staff member sees why the screen cannot be saved.
 */
export function lockForStaff(note: string, parts: readonly (HTMLElement | null)[]): boolean {
  if (persistent.get('T_type') === USER_TYPE_ADMIN) return false;
  const present = parts.filter((p): p is HTMLElement => p !== null);
  for (const part of present) {
    for (const control of part.querySelectorAll<HTMLInputElement | HTMLButtonElement | HTMLSelectElement>(
      'input, select, textarea, button',
    )) {
      control.disabled = true;
    }
  }
  const first = present[0];
  if (first) {
    const line = document.createElement('div');
    line.className = 'alert alert-info';
    line.setAttribute('role', 'status');
    line.dataset.adminOnly = '';
    line.textContent = note;
    first.before(line);
  }
  return true;
}
