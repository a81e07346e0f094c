// @vitest-environment happy-dom
// Forms that were sent twice by a quick second press: each goes through the one guard, so a second
// press (or a re-enabling keystroke) while the first request is out sends nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { persistent } from '../core/stores.ts';
import { pageBody } from '../test-support/pages.ts';
import type { ScriptedService } from '../test-support/scripted-service.ts';

let service: ScriptedService;
let release: () => void;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.resetModules();
  localStorage.clear();
  for (const [k, v] of Object.entries({ T_status: '1', T_type: '2', T_id: '1', T_name: 'Fresh Mart' })) persistent.set(k as never, v);
});
afterEach(() => {
  release();
  service.close();
  vi.restoreAllMocks();
});

const pages = import.meta.glob('./*.page.ts');
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Opens the page with every request held until `release`. */
async function open(page: string): Promise<void> {
  document.body.innerHTML = pageBody(`admin/${page}.html`);
  const { ScriptedService } = await import('../test-support/scripted-service.ts');
  const held = new Promise<void>((resolve) => (release = resolve));
  service = new ScriptedService(async (r) => {
    if (r.endpoint !== 'shop' || r.type === String(Shop.listInfoPages)) return { yt_link: '', data: [] };
    await held;
    return { data: { status: 1, msg: 'done', shop_name: 'x', address: 'y', mobile: '9000000001', email: 'a@b.in' } };
  });
  await pages[`./${page}.page.ts`]();
  await turn();
}

describe('a second press while the first is out', () => {
  it.each([
    ['myshop', '#updateAdminInfo', Shop.updateShopDetails],
    ['extraAddonPages', '#updateOtherPages', Shop.updateInfoPage],
    ['extraAddonPages', '#inputaddpages', Shop.addInfoPage],
  ])('admin/%s %s sends once', async (page, selector, code) => {
    await open(page);
    const form = document.querySelector<HTMLFormElement>(selector)!;
    for (const [name, value] of [['pid', '3'], ['ptype', 'about'], ['pagename', 'Delivery Areas'], ['mobile', '9000000001']]) {
      const input = form.querySelector<HTMLInputElement>(`[name="${name}"]`);
      if (input) input.value = value;
    }
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    button.click();
    await turn();
    expect(button.disabled).toBe(true);
    // Typing a valid mobile while the request is out does not give the button back.
    form.querySelector('[name="mobile"]')?.dispatchEvent(new Event('input'));
    button.click();
    form.requestSubmit();
    await turn();
    expect(service.sent.filter((r) => r.type === String(code))).toHaveLength(1);
    release();
    await turn();
    await turn();
    expect(button.disabled).toBe(false);
  });
});
