// Who may call what. The back-office sections are the role-list ids a staff member can be denied.

export const SECTIONS = {
  products: 'product_role_section',
  categories: 'category_role_section',
  users: 'user_role_section',
  themes: 'theme_role_section',
  addons: 'addons_role_section',
  reports: 'report_role_section',
  pos: 'pos_role_section',
  orders: 'ordersH_role_section',
} as const;

export type Section = keyof typeof SECTIONS;
export const SELECTABLE_SECTION_IDS: readonly string[] = Object.values(SECTIONS);

export const USER_TYPE = { customer: 1, admin: 2, staff: 3, delivery: 4 } as const;

/**
 * `anyone`: no sign-in needed. `signedIn`: any signed-in user of the shop. `customer`: a signed-in customer
 * (operations then keep them to their own records). `staff:<section>`: the administrator, or a staff member
 * whose role list does not deny that section. `delivery`: a delivery person. `admin`: the administrator only.
 */
export type AccessLevel = 'anyone' | 'signedIn' | 'customer' | 'delivery' | 'admin' | `staff:${Section}`;

export interface Caller {
  userId: number;
  type: number;
  shopId: string;
  /** Section ids the role list denies (staff members only). */
  deniedSections: string[];
  sessionId: number;
}

const LEVEL = /^(anyone|signedIn|customer|delivery|admin|staff:(products|categories|users|themes|addons|reports|pos|orders))$/;

export function isAccessLevel(v: unknown): v is AccessLevel {
  return typeof v === 'string' && LEVEL.test(v);
}

/** True when the caller meets one level. `anyone` is handled before a caller is needed. */
export function meets(caller: Caller, level: AccessLevel): boolean {
  switch (level) {
    case 'anyone':
    case 'signedIn':
      return true;
    case 'customer':
      return caller.type === USER_TYPE.customer;
    case 'delivery':
      return caller.type === USER_TYPE.delivery;
    case 'admin':
      return caller.type === USER_TYPE.admin;
    default: {
      const section = SECTIONS[level.slice('staff:'.length) as Section];
      if (caller.type === USER_TYPE.admin) return true;
      return caller.type === USER_TYPE.staff && !caller.deniedSections.includes(section);
    }
  }
}
