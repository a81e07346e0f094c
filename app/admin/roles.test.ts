// @vitest-environment happy-dom
import { pageHTML } from '../test-support/pages.ts';
import { beforeEach, describe, expect, it } from 'vitest';
import { persistent } from '../core/stores.ts';
import { mountBottomNav } from './frame.ts';
import { hiddenSections, roleCheck, SELECTABLE_SECTIONS } from './roles.ts';

/**
 * Runs roleCheck against the body of admin/home.html and compares what stays visible with what
 * each kind of user may see. The body is cut out of the page once; each visibility case rebuilds
 * the document from it, mounts the bottom bar, stores a user type and a role list, and reads back
 * the labels of tiles and bar entries not covered by a hidden element. The remaining tests look at
 * the two halves separately: the ids that hiddenSections returns, and the presence of those ids in
 * the home markup.
 */
const homeBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(pageHTML('admin/home.html'))![1];

/** The labels of the home tiles and the bottom-bar entries still shown after the role check. */
function visibleAfterRoleCheck(type: string | null, roleList: string | null) {
  // Fresh markup for each call, because roleCheck sets `hidden` but does not clear it; a tile
  // hidden by one case would stay hidden in the next.
  document.body.innerHTML = homeBody;
  // Mounted before roleCheck, which looks each id up once and skips those it does not find.
  mountBottomNav();
  localStorage.clear();
  // A null argument leaves its key unset, so the table can tell a missing role list from a stored
  // empty one.
  if (type !== null) persistent.set('T_type', type);
  if (roleList !== null) persistent.set('roleList', roleList);
  roleCheck();
  // `closest` starts at the element itself, so this covers a tile that is hidden and one inside a
  // hidden wrapper.
  const shown = (el: Element) => !el.closest('[hidden]');
  return {
    tiles: [...document.querySelectorAll('[data-tile]')].filter(shown).map((t) => t.textContent!.trim()),
    nav: [...document.querySelectorAll('.bo-nav-link')]
      .filter(shown)
      .map((a) => a.getAttribute('aria-label')),
  };
}

const ALL_TILES = [
  'Products',
  'Category',
  'User',
  'Design',
  'Addons',
  'Report',
  'Staff',
  'POS',
  'Delivery',
  'Orders',
  'Support',
  'logout',
];
/**
 * The last three entries belong to administrator-only sections, which is why the rows for other
 * users keep just 'Home'.
 */
const ALL_NAV = ['Home', 'Orders', 'My shop', 'Settings'];
const STAFF_TILES = ALL_TILES.filter((t) => t !== 'Staff');

beforeEach(() => localStorage.clear());

describe('roleCheck on the back-office home', () => {
  // For the delivery person, the 8 selectable sections and the staff tile go, leaving 3 of the 12
  // tiles.
  it.each([
    { who: 'an administrator', type: '2', roles: '', tiles: ALL_TILES, nav: ALL_NAV },
    {
      who: 'an administrator whatever the stored list says',
      type: '2',
      roles: 'product_role_section,ordersH_role_section',
      tiles: ALL_TILES,
      nav: ALL_NAV,
    },
    {
      who: 'a delivery person',
      type: '4',
      roles: 'product_role_section',
      tiles: ['Delivery', 'Support', 'logout'],
      nav: ['Home'],
    },
    {
      who: 'a delivery person with an empty list',
      type: '4',
      roles: '',
      tiles: ['Delivery', 'Support', 'logout'],
      nav: ['Home'],
    },
    { who: 'a staff member with an empty list', type: '3', roles: '', tiles: STAFF_TILES, nav: ['Home'] },
    { who: 'a staff member with no stored list', type: '3', roles: null, tiles: STAFF_TILES, nav: ['Home'] },
    {
      who: 'a staff member denied products and reports',
      type: '3',
      roles: 'product_role_section,report_role_section',
      tiles: STAFF_TILES.filter((t) => t !== 'Products' && t !== 'Report'),
      nav: ['Home'],
    },
    {
      who: 'a staff member whose list names an id the screen lacks',
      type: '3',
      roles: 'ordersH_role_section,no_such_section',
      tiles: STAFF_TILES.filter((t) => t !== 'Orders'),
      nav: ['Home'],
    },
    {
      who: 'a staff member whose list names the delivery tile',
      type: '3',
      roles: 'deliveryboy_role_section',
      tiles: STAFF_TILES.filter((t) => t !== 'Delivery'),
      nav: ['Home'],
    },
  ])('shows $who what the role allows', ({ type, roles, tiles, nav }) => {
    expect(visibleAfterRoleCheck(type, roles)).toEqual({ tiles, nav });
  });

  it('carries every selectable section and the delivery tile on the home screen', () => {
    document.body.innerHTML = homeBody;
    // The second argument names the missing id when the check fails.
    for (const { id } of SELECTABLE_SECTIONS) expect(document.getElementById(id), id).not.toBeNull();
    expect(document.getElementById('staff_role_section')).not.toBeNull();
    // Not among the selectable sections, yet a stored list can still name this id and hide the
    // tile.
    expect(document.getElementById('deliveryboy_role_section')?.textContent).toContain('Delivery');
  });

  it('always adds the administrator-only sections for anyone but the administrator', () => {
    // Splitting an empty list gives one empty string, which is filtered out, so just the four
    // fixed ids remain.
    expect(hiddenSections('3', '')).toEqual([
      'myshop_role_section',
      'mysettings_role_section',
      'orders_role_section',
      'staff_role_section',
    ]);
    // A staff member's own role list, then the administrator-only sections.
    expect(hiddenSections('3', 'product_role_section,pos_role_section')).toEqual([
      'product_role_section',
      'pos_role_section',
      'myshop_role_section',
      'mysettings_role_section',
      'orders_role_section',
      'staff_role_section',
    ]);
    // A delivery person sees no selectable section, whatever role list was stored.
    expect(hiddenSections('4', 'product_role_section')).toEqual([
      'product_role_section',
      'category_role_section',
      'user_role_section',
      'theme_role_section',
      'addons_role_section',
      'report_role_section',
      'pos_role_section',
      'ordersH_role_section',
      'myshop_role_section',
      'mysettings_role_section',
      'orders_role_section',
      'staff_role_section',
    ]);
    expect(hiddenSections('2', 'product_role_section')).toEqual([]);
  });
});
