// @vitest-environment happy-dom
// The bottom bar of every list screen carries the role section names, so a delivery person or a staff
// member sees there only what is theirs: Orders, My shop and Settings are the administrator's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { persistent } from '../core/stores.ts';
import { pageBody } from '../test-support/pages.ts';
import type { ScriptedService } from '../test-support/scripted-service.ts';

let service: ScriptedService;
const pages = import.meta.glob('./*.page.ts');

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.resetModules();
  localStorage.clear();
});
afterEach(() => {
  service.close();
  vi.restoreAllMocks();
});

const LIST_SCREENS = [
  'home',
  'orders',
  'pos',
  'report',
  'manage_Refer_and_earn',
  'product',
  'category',
  'addons',
  'theme',
  'users',
  'staff',
  'deliveryboy',
];
const ADMIN_ENTRIES = ['orders_role_section', 'myshop_role_section', 'mysettings_role_section'];

describe('the bottom bar of a list screen', () => {
  it.each(LIST_SCREENS.flatMap((page) => [[page, '4'] as const, [page, '2'] as const]))(
    'admin/%s for user type %s',
    async (page, type) => {
      for (const [k, v] of Object.entries({ T_status: '1', T_type: type, T_name: 'Fresh Mart', roleList: '' })) persistent.set(k as never, v);
      document.body.innerHTML = pageBody(`admin/${page}.html`);
      const { ScriptedService } = await import('../test-support/scripted-service.ts');
      const { setNavigator } = await import('../core/navigation.ts');
      setNavigator(() => {});
      service = new ScriptedService(() => ({ yt_link: '', data: [] }));
      await pages[`./${page}.page.ts`]();
      await new Promise((resolve) => setTimeout(resolve, 0));
      const entries = ADMIN_ENTRIES.map((id) => document.querySelector<HTMLElement>(`.bo-nav #${id}`));
      expect(entries.every((e) => e !== null)).toBe(true);
      // A delivery person keeps Home alone; the administrator sees all four.
      expect(entries.map((e) => e!.hidden)).toEqual(ADMIN_ENTRIES.map(() => type === '4'));
      expect(document.querySelector<HTMLElement>('.bo-nav #nav-home')?.hidden).toBe(false);
    },
  );
});
