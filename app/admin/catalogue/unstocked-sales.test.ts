// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../../protocol/codes.ts';
import { setDialogs } from '../../core/feedback.ts';
import { persistent } from '../../core/stores.ts';
import { pageBody } from '../../test-support/pages.ts';
import { ScriptedService } from '../../test-support/scripted-service.ts';
import { loadUnstockedSales, SETTLE_QUESTION } from './unstocked-sales.ts';

let service: ScriptedService;
/**
 * Stands in for the service's stored lines: the settle request filters it, so the next read
 * returns one line fewer.
 */
let waiting: Record<string, string>[];
let answer: boolean;
let questions: string[];

/**
 * Builds a reply row with text in every field: id '1' gives order_id 'ORD1' and var_id '91'. A sku
 * of '0' is drawn without brackets.
 */
const row = (id: string, name: string) => ({
  id,
  order_id: `ORD${id}`,
  date: '2026-03-05T08:00:00.000Z',
  var_id: `9${id}`,
  product_nm: name,
  sku: '0',
  qty: '2',
  stock: '0',
});

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  localStorage.clear();
  persistent.set('T_status', '1');
  // The page markup must be in place first: loading returns early without `#unstocked`, and the
  // second test reads `#msg`.
  document.body.innerHTML = pageBody('admin/product.html');
  waiting = [row('1', 'Toor Dal'), row('2', 'Basmati <b>Rice</b>')];
  answer = true;
  questions = [];
  // The comma expression records the question, then returns `answer` as it stands at that moment,
  // so a test can change it between two presses.
  setDialogs({ alert: () => {}, confirm: (q) => (questions.push(q), answer) });
  service = new ScriptedService((r) => {
    if (r.type === String(Shop.unstockedSales)) return { data: waiting, more: 0 };
    if (r.type === String(Shop.settleUnstockedSale)) {
      // Fields arrive as name and value pairs, so they are turned into an object to pick out the
      // id.
      const id = Object.fromEntries(r.fields).id;
      waiting = waiting.filter((w) => w.id !== id);
      return { data: { status: 1, msg: 'Marked as corrected.' } };
    }
    return { data: { status: 0, msg: 'unexpected' } };
  });
});
afterEach(() => {
  service.close();
  setDialogs(null);
  vi.restoreAllMocks();
});

const section = () => document.getElementById('unstocked')!;

describe('lines sold without stock on the product list', () => {
  it('lists each line with what was sold short and the stock now, names as text, and hides while none waits', async () => {
    await loadUnstockedSales();
    expect(section().hidden).toBe(false);
    const lines = [...section().querySelectorAll('[data-line]')];
    expect(lines.map((l) => l.getAttribute('data-line'))).toEqual(['1', '2']);
    expect(lines[0].textContent).toContain('2 sold without stock · stock now 0');
    // If the name were inserted as markup, the tags would vanish from textContent and leave
    // 'Basmati Rice'.
    expect(lines[1].querySelector('strong')!.textContent).toBe('Basmati <b>Rice</b>');
    waiting = [];
    await loadUnstockedSales();
    expect(section().hidden).toBe(true);
  });

  it('"Corrected" asks first; yes marks the line (141) and draws the list again, no sends nothing', async () => {
    await loadUnstockedSales();
    const press = () => section().querySelector<HTMLButtonElement>('[data-line="1"] button')!.click();
    answer = false;
    press();
    // No wait is needed here, because the click handler asks before anything asynchronous starts.
    expect(questions).toEqual([SETTLE_QUESTION]);
    expect(service.sent.filter((r) => r.type === String(Shop.settleUnstockedSale))).toEqual([]);
    answer = true;
    press();
    await vi.waitFor(() => expect([...section().querySelectorAll('[data-line]')].map((l) => l.getAttribute('data-line'))).toEqual(['2']));
    // A single id across both presses proves that the refused one sent nothing.
    expect(service.sent.filter((r) => r.type === String(Shop.settleUnstockedSale)).map((r) => Object.fromEntries(r.fields).id)).toEqual(['1']);
    expect(document.getElementById('msg')!.textContent).toContain('Marked as corrected.');
  });
});
