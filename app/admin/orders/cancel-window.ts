// The shop's cancellation window: how many days after ordering a customer may still cancel.
import { Shop } from '../../../protocol/codes.ts';
import { showAlert } from '../../core/feedback.ts';
import { isSuccess, readField, readObject, shop } from '../../core/request.ts';

const dayField = (root: ParentNode) => root.querySelector<HTMLInputElement>('#update_day input[name="day"]');

/** `loadCancellationDays`: request 81 fills the field. */
export async function loadCancellationDays(root: ParentNode = document): Promise<void> {
  const days = readField(readField(await shop(Shop.cancelWindow), 'data'), 'days');
  const field = dayField(root);
  if (field) field.value = days === null ? '' : String(days);
}

/** The form `update_day`: the field as typed goes with request 82; success reads the window again. */
export async function submitUpdateDay(form: HTMLFormElement): Promise<void> {
  const r = readObject(readField(await shop(Shop.setCancelWindow, [], { form }), 'data'));
  showAlert(String(r.msg ?? ''));
  if (isSuccess(r.status)) await loadCancellationDays(form.ownerDocument);
}
