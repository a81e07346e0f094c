// The shop's coupons: the list, the add/edit dialog and deleting.
import { html, type TemplateResult } from 'lit-html';
import { Shop } from '../../../protocol/codes.ts';
import { whileBusy } from '../../core/busy.ts';
import { appendTemplate, askConfirm, noDataTemplate, showAlert } from '../../core/feedback.ts';
import { reloadScreen } from '../../core/navigation.ts';
import { modalControl, type Popup } from '../../core/popup.ts';
import { isSuccess, readField, readList, readObject, runOperation, shop } from '../../core/request.ts';

/**
 * Shows the shop's coupons as cards and edits them through one dialog that serves both adding and
 * changing. loadCoupons fetches the records and renders a card for each; a card's Edit button
 * copies its record into the dialog's form, which submitCoupon later sends as it stands. Saving
 * and deleting both show the service's message and reload the screen after success, so the cards
 * are not patched in place.
 */
export interface CouponRecord {
  id: string;
  name: string;
  type: string;
  value: string;
  description: string;
}

/**
 * `cid` is left out on purpose: it is empty for a new coupon and must not block saving.
 */
const FILLED = ['name', 'c_type', 'c_value', 'description'] as const;

let dialog: Popup | null = null;

/**
 * Reuses the popup while its element is still in the document; once the page body has been
 * replaced, it looks the element up again instead of opening a detached one.
 */
function couponDialog(): Popup | null {
  if (dialog?.element.isConnected) return dialog;
  const element = document.getElementById('coupanModal');
  dialog = element ? modalControl(element) : null;
  return dialog;
}

function field(form: HTMLFormElement, name: string): HTMLInputElement | HTMLSelectElement | null {
  return form.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`);
}

/** Open the dialog with the coupon's values ("Edit"), or all empty with no type chosen ("Add Coupons"). */
export function openCouponDialog(coupon: CouponRecord | null, form = couponForm()): void {
  if (!form) return;
  const values: Record<string, string> = {
    cid: coupon?.id ?? '',
    name: coupon?.name ?? '',
    c_type: coupon?.type ?? '',
    c_value: coupon?.value ?? '',
    description: coupon?.description ?? '',
  };
  // Empty values are written too, otherwise "Add Coupons" after an edit would keep the earlier
  // coupon's `cid` and texts.
  for (const [name, value] of Object.entries(values)) {
    const input = field(form, name);
    if (input) input.value = value;
  }
  couponDialog()?.open();
}

function couponForm(): HTMLFormElement | null {
  const form = document.getElementById('coupan_submit_modal');
  return form instanceof HTMLFormElement ? form : null;
}

/**
 * The texts are bound as template values, so markup in a coupon's name stays plain text. The
 * delete handler reads `currentTarget` during the click, since the browser clears it once dispatch
 * ends.
 */
export function couponCardTemplate(coupon: CouponRecord): TemplateResult {
  return html`<article class="card bo-card bo-coupon-card">
    <div class="card-header">${`Coupon ${coupon.name}`}</div>
    <div class="card-body">
      <h2 class="card-title h6">${`${coupon.type} , ${coupon.value}`}</h2>
      <p class="card-text">${coupon.description}</p>
      <div class="bo-card-actions">
        <button type="button" class="btn btn-outline-primary" @click=${() => openCouponDialog(coupon)}>
          <i class="bi bi-pencil-square" aria-hidden="true"></i> Edit
        </button>
        <button
          type="button"
          class="btn btn-outline-danger"
          @click=${(event: Event) =>
            void whileBusy(event.currentTarget as HTMLElement, () =>
              runOperation('deleteCoupons', () => deleteCoupons(coupon.id)),
            )}
        >
          <i class="bi bi-trash" aria-hidden="true"></i> Delete
        </button>
      </div>
    </div>
  </article>`;
}

export async function loadCoupons(
  list: Element | null = document.getElementById('coupon-list'),
): Promise<void> {
  if (!list) return;
  // The answer is awaited before the list is cleared, so the old cards stay in place while the
  // request runs.
  const coupons = readList(await shop(Shop.listCoupons), 'data') as CouponRecord[];
  list.replaceChildren();
  for (const coupon of coupons) appendTemplate(list, couponCardTemplate(coupon));
  if (coupons.length === 0) appendTemplate(list, noDataTemplate());
}

/** "Save": every field filled, then request 83 with the form, its message, and a reload after success. */
export async function submitCoupon(form: HTMLFormElement): Promise<void> {
  // Blanks alone count as empty, and so does a field the form lacks.
  if (FILLED.some((name) => (field(form, name)?.value ?? '').trim() === '')) {
    showAlert('please fill all field');
    return;
  }
  const data = readField(await shop(Shop.saveCoupon, [], { form }), 'data');
  showAlert(String(readField(data, 'msg')));
  // After a refusal there is no reload, so the dialog keeps what was typed for another try.
  if (isSuccess(readObject(data).status)) reloadScreen();
}

export async function deleteCoupons(id: string): Promise<void> {
  // Asked before anything is sent; declining ends here without a message.
  if (!askConfirm('Are you sure ?')) return;
  const data = readField(await shop(Shop.deleteCoupon, [['cid', id]]), 'data');
  showAlert(String(readField(data, 'msg')));
  if (isSuccess(readObject(data).status)) reloadScreen();
}
