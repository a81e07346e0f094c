// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../../protocol/codes.ts';
import { setDialogs } from '../../core/feedback.ts';
import { persistent } from '../../core/stores.ts';
import { ScriptedService } from '../../test-support/scripted-service.ts';
import {
  AlertList,
  NO_MORE_DATA,
  correctionChange,
  entryLine,
  loadStockCounts,
  lowLine,
  saveReceipt,
  variantName,
  writeOff,
  writeOffChange,
  type AlertEntry,
  type LowVariant,
  type Restock,
} from './stock-alerts.ts';

/**
 * Shared by the tests below, which copy it with a spread when they need a different field. Of its
 * 12 units 5 are still sellable, so 7 count as sold; the expected quantities further down follow
 * from that pair.
 */
const entry: AlertEntry = {
  id: '41',
  pid: '7',
  product_nm: 'Toned Milk',
  type_name_1: 'Quantity',
  type_qty_1: '500 ml',
  type_name_2: '',
  type_qty_2: '',
  qty: '12',
  sqty: '5',
  price: '22.50',
  expiry: '2026-12-30',
  date: '2026-12-01',
};

let service: ScriptedService;
const counts = { data: { status: 1, expiring: '3', expired: '0', low: '12', days: '7' } };

// Each test gets its own service, because several of them compare the whole list of sent requests
// and would fail on requests left from an earlier test.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  localStorage.clear();
  persistent.set('T_status', '1');
  // Request types are compared as strings, hence String() around the code. Requests other than the
  // counts get a plain success, so a test that needs a refusal or pages sets its own answer.
  service = new ScriptedService((r) => (r.type === String(Shop.stockAlertCounts) ? counts : { data: { status: 1, msg: 'Stock updated successfully' } }));
});
afterEach(() => {
  service.close();
  setDialogs(null);
  vi.restoreAllMocks();
});

describe('the home counts', () => {
  // The third column is the user's list of hidden sections, not of granted ones: naming
  // product_role_section there takes the counts away. The delivery person has an empty list and
  // still sees nothing, so the user type decides as well.
  it.each([
    ['the administrator', '2', '', true],
    ['staff with the products section', '3', 'pos_role_section', true],
    ['staff without it', '3', 'pos_role_section,product_role_section', false],
    ['a delivery person', '4', '', false],
  ])('for %s: asked and shown only with the products section', async (_who, type, roles, shown) => {
    persistent.set('T_type', type);
    persistent.set('roleList', roles);
    const holder = document.createElement('section');
    holder.hidden = true;
    // Deliberately not awaited yet. An async function runs synchronously up to its first await, so
    // the waiting tiles are already drawn when this call returns and can be checked before the
    // reply is handled.
    const loading = loadStockCounts(holder);
    // Before the reply the room is already taken, so the tiles below never move down.
    expect(holder.hidden).toBe(!shown);
    if (shown) expect([...holder.querySelectorAll('[data-count-value]')].map((v) => v.textContent)).toEqual(['–', '–', '–']);
    await loading;
    // A user without the section must cause no request at all, not merely a hidden result.
    expect(service.types()).toEqual(shown ? [String(Shop.stockAlertCounts)] : []);
    expect(holder.hidden).toBe(!shown);
    if (shown) {
      const figures = [...holder.querySelectorAll('[data-count]')].map((a) => [a.getAttribute('data-count'), a.querySelector('[data-count-value]')?.textContent, a.getAttribute('href')]);
      expect(figures).toEqual([
        ['expiring', '3', './stockAlerts.html#expiring'],
        ['expired', '0', './stockAlerts.html#expired'],
        ['low', '12', './stockAlerts.html#low'],
      ]);
      expect(holder.textContent).toContain('Expired on the shelf');
    }
  });
});

describe('clearing stock from the list', () => {
  it('writes an entry off with the reason "expired": every sellable unit goes, what was sold stays', async () => {
    setDialogs({ alert: () => {}, confirm: () => true });
    expect(await writeOff(entry)).toBe(true);
    // Arrays compare in order, so this pins the sequence of the fields as well as their values.
    // newStockval is 12 - 5 = 7, the units already sold, and newsqty drops to 0.
    expect(service.sent[0].fields).toEqual([
      ['Quantity', '5'],
      ['buyingPrice', ''],
      ['expirydate', '2026-12-30'],
      ['uptdStockres', 'expired'],
      ['type', String(Shop.correctStockEntry)],
      ['newStockval', '7'],
      ['newsqty', '0'],
      ['stockItemid', '41'],
      ['stockPidid', '7'],
    ]);
  });

  // Both halves collect into the same alerts array, so the exact list at the end also shows that
  // declining raised no alert. The refusal arrives as status 0, which makes writeOff show the
  // service's message and answer false.
  it('sends nothing when the write-off is declined, and reports a refusal', async () => {
    const alerts: string[] = [];
    setDialogs({ alert: (t) => alerts.push(t), confirm: () => false });
    expect(await writeOff(entry)).toBe(false);
    expect(service.sent).toEqual([]);
    setDialogs({ alert: (t) => alerts.push(t), confirm: () => true });
    service.answer(() => ({ data: { status: 0, msg: 'The stock cannot go below 0.' } }));
    expect(await writeOff(entry)).toBe(false);
    expect(alerts).toEqual(['The stock cannot go below 0.']);
  });

  // Removing 3 from 12 and 5 gives 9 and 2; adding 3 gives 15 and 8. Spaces around the number are
  // trimmed. "0" passes the digit pattern but fails the minimum of 1, while "2.5", the empty text
  // and "many" fail the pattern itself; all four give null.
  it.each([
    ['3', false, { qty: '9', sqty: '2' }],
    ['3', true, { qty: '15', sqty: '8' }],
    [' 5 ', false, { qty: '7', sqty: '0' }],
    ['0', false, null],
    ['2.5', false, null],
    ['', false, null],
    ['many', true, null],
  ])('a correction of %j units (adding: %s) moves both quantities alike', (typed, add, expected) => {
    expect(correctionChange(entry, typed, add)).toEqual(expected);
  });

  it('names the variant by its product and attribute values, and a write-off of a partly sold entry keeps the sold units', () => {
    expect(variantName(entry)).toBe('Toned Milk · 500 ml');
    expect(variantName({ ...entry, type_qty_2: 'Blue' })).toBe('Toned Milk · 500 ml · Blue');
    expect(writeOffChange({ qty: '10', sqty: '10' })).toEqual({ qty: '0', sqty: '0', units: '10' });
    expect(writeOffChange({ qty: '10', sqty: '4' })).toEqual({ qty: '6', sqty: '0', units: '4' });
  });

  it('pages a list by the key the service hands back, and says when there is no more', async () => {
    // Keyed by the "after" value of the request: the empty key is the first page, and that page's
    // "next" is the key of the second. An empty "next" marks the end.
    const pages: Record<string, unknown> = {
      '': { status: 1, data: [entry, { ...entry, id: '42' }], next: '2026-12-30|42' },
      '2026-12-30|42': { status: 1, data: [{ ...entry, id: '43' }], next: '' },
    };
    service.answer((r) => pages[r.fields.find(([n]) => n === 'after')?.[1] ?? '']);
    const holder = document.createElement('div');
    const list = new AlertList<AlertEntry>('expired', holder, (e) =>
      entryLine(e, 'expired', { writeOff: () => {}, correct: () => {}, receive: () => {} }),
    );
    await list.reload();
    expect([...holder.querySelectorAll('[data-entry-id]')].map((li) => li.getAttribute('data-entry-id'))).toEqual(['41', '42']);
    expect(holder.querySelector('[data-write-off]')).not.toBeNull();
    (holder.querySelector('[data-more]') as HTMLButtonElement).click();
    // The click handler drops the promise of more(), so there is nothing to await and the test
    // polls. Three entries are expected because the new row is added to the two already drawn.
    await vi.waitFor(() => expect(holder.querySelectorAll('[data-entry-id]')).toHaveLength(3));
    expect(service.sent.map((r) => [r.type, r.fields.find(([n]) => n === 'after')?.[1]])).toEqual([
      [String(Shop.expiredStock), ''],
      [String(Shop.expiredStock), '2026-12-30|42'],
    ]);
    // With "next" empty the button goes, and the closing note appears because the list has rows;
    // an empty list would show its own message instead.
    expect(holder.querySelector('[data-more]')).toBeNull();
    expect(holder.textContent).toContain(NO_MORE_DATA);
  });
});

describe('receiving stock from a line', () => {
  const low: LowVariant = {
    pid: '9',
    product_nm: 'Basmati Rice',
    type_name_1: 'Quantity',
    type_qty_1: '1 kg',
    type_name_2: '',
    type_qty_2: '',
    qty: '2',
    reorder_level: '5',
    own_level: '0',
    buying_price: '88',
  };
  // lowLine and entryLine both return a TemplateResult, so this one helper draws either kind of
  // line.
  const drawn = (line: ReturnType<typeof lowLine>) => {
    const holder = document.createElement('ul');
    render(line, holder);
    return holder;
  };

  // The note counts sellable units (5), not the entry's full 12. The price comes from price for an
  // entry but from buying_price for a low variant. "as const" keeps each kind a literal type,
  // which lets the check for 'low' below narrow it to what entryLine accepts.
  it.each([
    ['an expiring entry', 'expiring', { pid: '7', name: 'Toned Milk · 500 ml', price: '22.50', note: '5 units expire 2026-12-30' }],
    ['an expired entry', 'expired', { pid: '7', name: 'Toned Milk · 500 ml', price: '22.50', note: '5 units expired 2026-12-30' }],
    ['a variant low on stock', 'low', { pid: '9', name: 'Basmati Rice · 1 kg', price: '88', note: '2 units left' }],
  ] as const)('%s offers a receipt of its variant, the buying price filled in', (_what, kind, expected) => {
    const received: Restock[] = [];
    const actions = { writeOff: () => {}, correct: () => {}, receive: (r: Restock) => received.push(r) };
    const holder = drawn(kind === 'low' ? lowLine(low, actions) : entryLine(entry, kind, actions));
    (holder.querySelector('[data-receive]') as HTMLButtonElement).click();
    expect(received).toEqual([expected]);
  });

  it('sends the receipt for the line\'s variant, and sends nothing without a quantity and price', async () => {
    const alerts: string[] = [];
    setDialogs({ alert: (t) => alerts.push(t), confirm: () => true });
    const form = document.createElement('form');
    form.innerHTML = '<input name="newqty" /><input name="newprice" /><input name="expiry" />';
    const set = (name: string, value: string) => ((form.querySelector(`[name="${name}"]`) as HTMLInputElement).value = value);
    set('newprice', '22.50');
    // The price is filled in but the quantity is still empty, so saveReceipt stops with its alert
    // before sending.
    expect(await saveReceipt({ pid: '7' }, form)).toBe(false);
    expect([service.sent, alerts]).toEqual([[], ['Enter the quantity and the buying price.']]);
    // The spaces are trimmed before sending, so the service receives "12".
    set('newqty', ' 12 ');
    set('expiry', '2027-02-01');
    expect(await saveReceipt({ pid: '7' }, form)).toBe(true);
    // Exactly one request is expected, since the earlier incomplete attempt sent none.
    expect(service.sent.map((r) => r.fields)).toEqual([
      [
        ['newqty', '12'],
        ['newprice', '22.50'],
        ['expiry', '2027-02-01'],
        ['type', String(Shop.recordStockReceipt)],
        ['id', '7'],
      ],
    ]);
  });
});
