// Delivery slots and their slot types: the slot list and its form, and one slot's types with their
// form and update dialog.
import { html, render, type TemplateResult } from 'lit-html';
import { Shop } from '../../../protocol/codes.ts';
import { whileBusy } from '../../core/busy.ts';
import { askConfirm, showAlert, showBanner } from '../../core/feedback.ts';
import { goTo, reloadScreen } from '../../core/navigation.ts';
import { modalControl, type Popup } from '../../core/popup.ts';
import { flagIs, isSuccess, readField, readList, readObject, runOperation, shop } from '../../core/request.ts';

/**
 * Rows are cast to this shape without a check, so a missing field would show up as text in the
 * card. The status may be text or a number, and flagIs is what compares it.
 */
export interface SlotRecord {
  id: string;
  name: string;
  parent_status: string | number;
  type_name: string;
  amount: string;
  payment_type: string;
}

export interface SlotTypeRecord {
  id: string;
  type_name: string;
  payment_type: string;
  amount: string;
  amount_type: string;
  status: string | number;
}

/**
 * The name goes into a quoted attribute selector, so it must not contain a double quote. The first
 * match in the form wins.
 */
const inputOf = (form: HTMLFormElement, name: string) =>
  form.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`);
/**
 * A field that isn't in the form reads as blank, so the checks for needed fields treat it as not
 * filled in.
 */
const valueOf = (form: HTMLFormElement, name: string) => inputOf(form, name)?.value ?? '';

/** The status envelope of a change: its message and whether it succeeded. */
function outcome(reply: unknown): { ok: boolean; msg: string } {
  const data = readObject(readField(reply, 'data'));
  return { ok: isSuccess(data.status), msg: String(data.msg ?? '') };
}

/** Choosing "FREE" hides the amount group; any other entry shows it again. */
export function showAmountGroup(paymentType: HTMLSelectElement, group: HTMLElement): void {
  // The match is exact. Hiding is visual only: the fields inside stay part of the form and are
  // still sent.
  group.hidden = paymentType.value === 'FREE';
}

export function bindAmountGroup(form: HTMLFormElement): void {
  const select = inputOf(form, 'payment_type');
  const group = form.querySelector<HTMLElement>('[data-amount-group]');
  if (!(select instanceof HTMLSelectElement) || !group) return;
  // Reacts to the user's change events only. The state at binding time is left alone, and a form
  // reset fires no change on the select, which is why submitAddSlot shows the group itself.
  select.addEventListener('change', () => showAmountGroup(select, group));
}

// ---------------------------------------------------------------------------------------------
// admin/deliveryslot

function button(label: string, kind: 'danger' | 'success', run: () => Promise<void>, name: string): TemplateResult {
  // The pressed button is read from the event straight away, because currentTarget is cleared once
  // dispatch ends. The label is a text binding, so a slot name in it can't turn into markup.
  return html`<button
    type="button"
    class="btn btn-${kind} btn-sm"
    @click=${(event: Event) => void whileBusy(event.currentTarget as HTMLElement, () => runOperation(name, run))}
  >
    ${label}
  </button>`;
}

export function slotCardTemplate(slot: SlotRecord): TemplateResult {
  const on = flagIs(slot.parent_status, 1);
  return html`<article class="card bo-card bo-slot-card" data-slot-id=${slot.id}>
    <div class="card-body">
      <h2 class="card-title h6">${`${slot.type_name} (${slot.name})`}</h2>
      <p class="card-text mb-1">${`Amount : ${slot.amount}`}</p>
      <p class="card-text">${`Payment Type : ${slot.payment_type}`}</p>
      <div class="bo-card-actions">
        ${on
          ? html`${button(`Disable ${slot.name}`, 'danger', () => changeSlotStatus(slot.id, 0), 'changeSlotStatus')}
              <a class="btn btn-outline-primary btn-sm" href=${`./manageSolt.html?id=${encodeURIComponent(slot.id)}`}
                >${`Add more slot inside ${slot.name}`}</a
              >`
          : button(`Enable ${slot.name}`, 'success', () => changeSlotStatus(slot.id, 1), 'changeSlotStatus')}
      </div>
    </div>
  </article>`;
}

/**
 * The default list is looked up at each call, so it belongs to the page as it stands then. Without
 * a list no request is sent.
 */
export async function loadAllSlot(list: HTMLElement | null = document.getElementById('slot-list')): Promise<void> {
  if (!list) return;
  const slots = readList(await shop(Shop.listSlots), 'data') as SlotRecord[];
  // Rendering into the same element replaces the earlier cards, so repeated loads add no
  // duplicates and an empty reply clears the list.
  render(html`${slots.map(slotCardTemplate)}`, list);
}

/** "ADD NEW": both names needed; request 62 with the form; on success the form starts over. */
export async function submitAddSlot(form: HTMLFormElement): Promise<void> {
  // Names made of spaces count as blank, but the trimming is for this check only and the form is
  // sent as typed. The payment type isn't checked here; a refusal comes back as the reply's
  // message.
  if (valueOf(form, 'name').trim() === '' || valueOf(form, 'type_name').trim() === '') {
    showAlert('Please fill all fields');
    return;
  }
  const result = outcome(await shop(Shop.addSlot, [], { form }));
  if (!result.ok) {
    // Returns before the reset, so the entries stay for correction, and null keeps the message on
    // screen.
    showBanner('danger', result.msg, null);
    return;
  }
  showBanner('success', result.msg);
  form.reset();
  // The reset puts the select back without a change event, so a group hidden by "FREE" would stay
  // hidden if it weren't shown here.
  const group = form.querySelector<HTMLElement>('[data-amount-group]');
  if (group) group.hidden = false;
  await loadAllSlot();
}

/**
 * The status is the one wanted, not the current one: the card of a slot that is on passes 0. A
 * success loads the list again, because button and link follow from the stored status; a refusal
 * leaves the cards as they were.
 */
export async function changeSlotStatus(id: string, status: 0 | 1): Promise<void> {
  const result = outcome(
    await shop(Shop.setSlotStatus, [
      ['id', id],
      ['status', status],
    ]),
  );
  if (!result.ok) {
    showBanner('danger', result.msg, null);
    return;
  }
  showBanner('success', result.msg);
  await loadAllSlot();
}

// ---------------------------------------------------------------------------------------------
// admin/manageSolt

let updateDialog: Popup | null = null;

function dialog(): Popup | null {
  // The control is reused only while its element is still in the document. After the page body is
  // replaced, the new modal is looked up and wrapped; a page without one gives null, and callers
  // then skip opening or closing.
  if (updateDialog?.element.isConnected) return updateDialog;
  const element = document.getElementById('updateSlotModal');
  updateDialog = element ? modalControl(element) : null;
  return updateDialog;
}

/** "Edit": the id, name and amount filled in; the two lists keep whatever they held. */
export function openUpdateDialog(type: SlotTypeRecord, form = document.getElementById('update-slot')): void {
  if (!(form instanceof HTMLFormElement)) return;
  // A field the form lacks is skipped, so the others are still filled.
  const fill = (name: string, value: string) => {
    const input = inputOf(form, name);
    if (input) input.value = value;
  };
  fill('delivery_slot_type_id', type.id);
  fill('upd_type_name', type.type_name);
  fill('upd_amount', type.amount);
  // Opened last, so the dialog appears with this type's values and not those of the type edited
  // before.
  dialog()?.open();
}

export function slotTypeCardTemplate(type: SlotTypeRecord): TemplateResult {
  // A type that is off offers "Enable" alone; it has to be switched on before it can be edited or
  // deleted from here.
  const on = flagIs(type.status, 1);
  return html`<article class="card bo-card bo-slot-card" data-slot-type-id=${type.id}>
    <div class="card-body">
      <p class="card-text mb-1">${`Name : ${type.type_name}`}</p>
      <p class="card-text mb-1">${`Amount : ${type.amount}`}</p>
      <p class="card-text mb-1">${`Payment Type : ${type.payment_type}`}</p>
      <p class="card-text">${`Amount Type : ${type.amount_type}`}</p>
      <div class="bo-card-actions">
        ${on
          ? html`<button type="button" class="btn btn-outline-primary btn-sm" @click=${() => openUpdateDialog(type)}>Edit</button>
              ${button('Disable', 'danger', () => changeSlotTypeStatus(type.id, 0), 'changeSlotTypeStatus')}
              ${button('Delete', 'danger', () => deleteSlotType(type.id), 'deleteSlotType')}`
          : button('Enable', 'success', () => changeSlotTypeStatus(type.id, 1), 'changeSlotTypeStatus')}
      </div>
    </div>
  </article>`;
}

export async function loadDeliverySlotType(id: string, list: HTMLElement | null = document.getElementById('slot-type-list')): Promise<void> {
  if (!list) return;
  const types = readList(await shop(Shop.listSlotTypes, [['delivery_slot_id', id]]), 'data') as SlotTypeRecord[];
  render(html`${types.map(slotTypeCardTemplate)}`, list);
}

/** Opening manageSolt: the slot's id from the address into the form, then its types. */
export async function startManageSlot(search: string = location.search): Promise<void> {
  const id = new URLSearchParams(search).get('id') ?? '';
  // Digits only: "7" passes, while "x", "7a" and a missing id, read as an empty string, lead back
  // to the slot list before anything is requested.
  if (!/^\d+$/.test(id)) {
    goTo('admin/deliveryslot');
    return;
  }
  // Set before the types are loaded, so a type added through the form carries its slot's id even
  // if that load fails.
  const hidden = document.querySelector<HTMLInputElement>('#add-slot-type [name="delivery_slot_id"]');
  if (hidden) hidden.value = id;
  await loadDeliverySlotType(id);
}

/** "SAVE": a type name is needed; request 67; a success opens the screen afresh. */
export async function submitAddSlotType(form: HTMLFormElement): Promise<void> {
  if (valueOf(form, 'type_name').trim() === '') {
    // No duration is given, so this hint goes away by itself after the default 2000 ms, unlike a
    // refusal, which stays.
    showBanner('danger', 'Fill all data');
    return;
  }
  const result = outcome(await shop(Shop.addSlotType, [], { form }));
  if (!result.ok) {
    showBanner('danger', result.msg, null);
    return;
  }
  showBanner('success', result.msg, null);
  reloadScreen();
}

/** "Update": request 66; a success closes the dialog and opens the screen afresh 2000 ms later. */
export async function submitUpdateSlot(form: HTMLFormElement): Promise<void> {
  const result = outcome(await shop(Shop.updateSlotType, [], { form }));
  if (!result.ok) {
    showBanner('danger', result.msg, null);
    return;
  }
  // Closed only on success; after a refusal the dialog stays open with its entries, ready to be
  // sent again.
  dialog()?.close();
  showBanner('success', result.msg);
  // The promise stays pending for the whole wait and resolves after the reload call, so whoever
  // awaits this method continues only once the reload has been asked for.
  await new Promise<void>((resolve) =>
    setTimeout(() => {
      reloadScreen();
      resolve();
    }, 2000),
  );
}

export async function deleteSlotType(id: string): Promise<void> {
  // Declining ends here, before any request or banner.
  if (!askConfirm('Are you sure?')) return;
  const result = outcome(await shop(Shop.deleteSlotType, [['id', id]]));
  // Either outcome stays without a time limit. A refusal, for instance because undelivered orders
  // use the type, causes no reload, so its message remains readable.
  showBanner(result.ok ? 'success' : 'danger', result.msg, null);
  if (result.ok) reloadScreen();
}

/**
 * Unlike changeSlotStatus, a success reloads the whole screen instead of drawing the list again; a
 * refusal leaves the screen and its cards in place.
 */
export async function changeSlotTypeStatus(id: string, status: 0 | 1): Promise<void> {
  const result = outcome(
    await shop(Shop.setSlotTypeStatus, [
      ['id', id],
      ['status', status],
    ]),
  );
  showBanner(result.ok ? 'success' : 'danger', result.msg, null);
  if (result.ok) reloadScreen();
}
