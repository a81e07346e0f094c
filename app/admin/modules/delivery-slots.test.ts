// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../../protocol/codes.ts';
import { setDialogs } from '../../core/feedback.ts';
import { setNavigator, setReloader } from '../../core/navigation.ts';
import { pageBody } from '../../test-support/pages.ts';
import { ScriptedService, type SentRequest } from '../../test-support/scripted-service.ts';
import { bindForms } from '../frame.ts';
import {
  bindAmountGroup,
  deleteSlotType,
  loadAllSlot,
  loadDeliverySlotType,
  openUpdateDialog,
  startManageSlot,
  submitAddSlot,
  submitAddSlotType,
  submitUpdateSlot,
  type SlotTypeRecord,
} from './delivery-slots.ts';

let service: ScriptedService;
/**
 * Keyed by request code alone and read when the request arrives, so tests can change a reply
 * between two calls.
 */
let replies: Record<string, unknown>;
let alerts: string[];
let confirmAnswer: boolean;
let reloads: number;
let moves: string[];

beforeEach(() => {
  // Only timeouts are faked, so promises settle as usual while banner and reload delays move only
  // with the clock. vi.waitFor also steps this clock by its polling interval between checks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  replies = {};
  alerts = [];
  reloads = 0;
  moves = [];
  confirmAnswer = true;
  setDialogs({ alert: (t) => alerts.push(t), confirm: () => confirmAnswer });
  setReloader(() => (reloads += 1));
  setNavigator((url) => moves.push(new URL(url).pathname));
  // A code without a scripted reply gets an empty list, so the list reloads that follow an action
  // need no reply of their own.
  service = new ScriptedService((r: SentRequest) => replies[r.type] ?? { data: [] });
});
afterEach(() => {
  service.close();
  setDialogs(null);
  setReloader(null);
  setNavigator(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const sentOf = (code: number) => service.sent.filter((r) => r.type === String(code));
const banner = () => document.getElementById('msg')!.textContent!.trim();
/**
 * Gives 'success' or 'danger' from the banner's class, and undefined when no banner is shown.
 */
const bannerKind = () => document.querySelector('#msg .alert')?.className.match(/alert-(success|danger)/)?.[1];
/**
 * Collapses the template's line breaks and indentation to single spaces, so a card can be compared
 * as one line of text, button labels included.
 */
const cards = (id: string) => [...document.getElementById(id)!.querySelectorAll('article')].map((a) => a.textContent!.replace(/\s+/g, ' ').trim());

describe('admin/deliveryslot', () => {
  let form: HTMLFormElement;
  beforeEach(() => {
    document.body.innerHTML = pageBody('admin/deliveryslot.html');
    form = document.getElementById('add-slot') as HTMLFormElement;
    // Bound by hand to the form just created. The outer beforeEach has already run, but it sets no
    // page.
    bindAmountGroup(form);
  });
  // Assigning a value from code fires no event, so the change event is sent explicitly for the
  // amount group to react.
  const set = (name: string, value: string) => {
    const input = form.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)!;
    input.value = value;
    input.dispatchEvent(new Event('change'));
  };
  const group = () => form.querySelector<HTMLElement>('[data-amount-group]')!;

  it('hides the amount fields for "FREE" and shows them for "PAID" or the blank entry', () => {
    expect(group().hidden).toBe(false);
    set('payment_type', 'FREE');
    expect(group().hidden).toBe(true);
    set('payment_type', 'PAID');
    expect(group().hidden).toBe(false);
    // Hides the group again first; going straight from PAID to blank would pass even if the blank
    // entry did nothing.
    set('payment_type', 'FREE');
    set('payment_type', '');
    expect(group().hidden).toBe(false);
  });

  it('adds a slot: the form fields in order, a green banner for 2000 ms, the form emptied and the list reloaded', async () => {
    replies[Shop.addSlot] = { data: { status: 1, msg: 'Delivery slot added successfully' } };
    replies[Shop.listSlots] = { data: [{ id: '4', name: 'Morning', parent_status: '1', type_name: 'Standard', amount: '0', payment_type: 'FREE' }] };
    set('name', 'Morning');
    set('type_name', 'Standard');
    set('payment_type', 'FREE');
    await submitAddSlot(form);
    // The whole body is compared, order included. A FREE slot still sends its amount fields, with
    // '0', an empty type and the text 'NULL', and the request code comes last, unlike in the
    // switch request further down, where it comes first.
    expect(sentOf(Shop.addSlot)[0].fields).toEqual([
      ['name', 'Morning'],
      ['type_name', 'Standard'],
      ['payment_type', 'FREE'],
      ['amount', '0'],
      ['amount_type', ''],
      ['upto_condition', 'NULL'],
      ['type', String(Shop.addSlot)],
    ]);
    expect([bannerKind(), banner()]).toEqual(['success', 'Delivery slot added successfully']);
    expect((form.querySelector('[name="name"]') as HTMLInputElement).value).toBe('');
    // FREE had hidden the group. Once the form is emptied the payment type is blank again, so the
    // group must be back.
    expect(group().hidden).toBe(false);
    expect(cards('slot-list')).toEqual(['Standard (Morning) Amount : 0 Payment Type : FREE Disable Morning Add more slot inside Morning']);
    vi.advanceTimersByTime(2000);
    expect(banner()).toBe('');
  });

  it('asks for both names before sending; a refusal stays in red', async () => {
    // Only one of the two names is filled, which is enough to stop the form: an alert appears and
    // no request goes out.
    set('name', 'Morning');
    await submitAddSlot(form);
    expect(alerts).toEqual(['Please fill all fields']);
    expect(service.sent).toHaveLength(0);

    replies[Shop.addSlot] = { data: { status: 0, msg: 'Please choose the payment type: FREE or PAID.' } };
    set('type_name', 'Standard');
    await submitAddSlot(form);
    expect([bannerKind(), banner()]).toEqual(['danger', 'Please choose the payment type: FREE or PAID.']);
    // Five times as long as a success message lasts, to show that the refusal has no timer at all
    // within that span.
    vi.advanceTimersByTime(10_000);
    expect(banner()).not.toBe('');
  });

  it('shows a switched-off slot with only its "Enable" button; switching reloads the list', async () => {
    replies[Shop.listSlots] = { data: [{ id: '9', name: 'Night', parent_status: '0', type_name: 'Late', amount: '40', payment_type: 'PAID' }] };
    await loadAllSlot();
    expect(cards('slot-list')).toEqual(['Late (Night) Amount : 40 Payment Type : PAID Enable Night']);
    expect(document.querySelector('#slot-list a')).toBeNull();
    replies[Shop.setSlotStatus] = { data: { status: 1, msg: 'Delivery slot enabled' } };
    // The click hands back no promise, so the test waits for the result: a second list request,
    // the first being loadAllSlot's own.
    document.querySelector<HTMLButtonElement>('#slot-list button')!.click();
    await vi.waitFor(() => expect(sentOf(Shop.listSlots)).toHaveLength(2));
    // The status sent is the wanted state: the slot is at '0', so "Enable" sends '1'.
    expect(sentOf(Shop.setSlotStatus)[0].fields).toEqual([
      ['type', String(Shop.setSlotStatus)],
      ['id', '9'],
      ['status', '1'],
    ]);
  });
});

describe('admin/manageSolt', () => {
  // The amount is a string and is expected unchanged as '49.50' on the card and in the dialog;
  // turning it into a number would lose the final zero.
  const type: SlotTypeRecord = { id: '21', type_name: 'Express', payment_type: 'PAID', amount: '49.50', amount_type: 'FLAT', status: '1' };
  beforeEach(() => {
    document.body.innerHTML = pageBody('admin/manageSolt.html');
  });

  it('fills the slot id from the address and lists its types; a missing id goes back to the slots', async () => {
    replies[Shop.listSlotTypes] = { data: [type, { ...type, id: '22', type_name: 'Paused', status: '0' }] };
    await startManageSlot('?id=7');
    expect((document.querySelector('#add-slot-type [name="delivery_slot_id"]') as HTMLInputElement).value).toBe('7');
    // Checks the slot id only, as '7' taken from '?id=7'; other fields and their order are left
    // open here.
    expect(Object.fromEntries(sentOf(Shop.listSlotTypes)[0].fields)).toMatchObject({ delivery_slot_id: '7' });
    expect(cards('slot-type-list')).toEqual([
      'Name : Express Amount : 49.50 Payment Type : PAID Amount Type : FLAT Edit Disable Delete',
      'Name : Paused Amount : 49.50 Payment Type : PAID Amount Type : FLAT Enable',
    ]);
    // An id that is not a number is treated like a missing one and leads back to the list of
    // slots.
    await startManageSlot('?id=x');
    expect(moves).toEqual(['/admin/deliveryslot.html']);
  });

  it('opens the update dialog with the name and amount filled and both lists blank', async () => {
    openUpdateDialog(type);
    const form = document.getElementById('update-slot') as HTMLFormElement;
    const value = (name: string) => (form.querySelector(`[name="${name}"]`) as HTMLInputElement).value;
    expect([value('delivery_slot_type_id'), value('upd_type_name'), value('upd_amount')]).toEqual(['21', 'Express', '49.50']);
    // Both lists start blank although the record says PAID and FLAT, so the choice has to be made
    // again on each update. Submitting without it is what the scripted refusal below answers.
    expect([value('upd_payment_type'), value('upd_amount_type')]).toEqual(['', '']);
    expect(document.getElementById('updateSlotModal')!.hidden).toBe(false);

    replies[Shop.updateSlotType] = { data: { status: 0, msg: 'Please choose the payment type: FREE or PAID.' } };
    await submitUpdateSlot(form);
    // A refusal leaves the dialog open, so what was typed can be corrected and sent again, as the
    // second submit does with the same form.
    expect(document.getElementById('updateSlotModal')!.hidden).toBe(false);
    // The reason is said inside the dialog, above its form, not over its title from the screen's top.
    const said = document.querySelector('#updateSlotModal .modal-body > [data-dialog-msg] .alert-danger');
    expect(said?.textContent?.trim()).toBe('Please choose the payment type: FREE or PAID.');
    expect(document.getElementById('msg')!.textContent).toBe('');

    replies[Shop.updateSlotType] = { data: { status: 1, msg: 'Slot type updated successfully' } };
    // Not awaited yet: the promise settles only after a pause on the fake clock, so awaiting it
    // here would block before the clock could be advanced.
    const done = submitUpdateSlot(form);
    await vi.waitFor(() => expect(bannerKind()).toBe('success'));
    // Closed, the dialog keeps nothing of what it said; the success is the screen's.
    expect(document.querySelector('#updateSlotModal [data-dialog-msg]')!.textContent).toBe('');
    // The success banner is already up but the reload has not happened, which leaves the message
    // time to be read.
    expect(reloads).toBe(0);
    // The wait above may have used part of the pause already; a full 2000 ms covers whatever
    // remains.
    vi.advanceTimersByTime(2000);
    await done;
    expect(reloads).toBe(1);
  });

  it('wants a type name before "SAVE" sends: red "Fill all data" for 2000 ms', async () => {
    // Goes through the frame's form binding and a real submit event, where the other tests call
    // the handler directly, so the link between form id and handler is covered too.
    bindForms({ 'add-slot-type': submitAddSlotType });
    document.getElementById('add-slot-type')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(banner()).toBe('Fill all data'));
    expect(bannerKind()).toBe('danger');
    expect(service.sent).toHaveLength(0);
    vi.advanceTimersByTime(2000);
    expect(banner()).toBe('');
  });

  it('asks "Are you sure?" before deleting; declining sends nothing', async () => {
    confirmAnswer = false;
    // Three calls in turn: declined, refused by the shop, then carried out. The request count of
    // zero belongs to the first.
    await deleteSlotType('21');
    expect(service.sent).toHaveLength(0);
    confirmAnswer = true;
    replies[Shop.deleteSlotType] = { data: { status: 0, msg: 'Orders that are not delivered yet use this slot type.' } };
    await deleteSlotType('21');
    // A refused deletion shows its reason in red and leaves the page alone, so the message is not
    // wiped by a reload.
    expect([bannerKind(), reloads]).toEqual(['danger', 0]);
    replies[Shop.deleteSlotType] = { data: { status: 1, msg: 'Slot type deleted successfully' } };
    await deleteSlotType('21');
    // Reached without advancing the clock: unlike an update, a deletion reloads with no timed
    // pause before it.
    expect(reloads).toBe(1);
  });

  it('lists nothing for a reply without types', async () => {
    // Relies on the default reply of an empty data list, so the type list is drawn with no cards
    // and without an error.
    await loadDeliverySlotType('7');
    expect(cards('slot-type-list')).toEqual([]);
  });
});
