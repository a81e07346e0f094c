// Enabling and disabling an account from a list card (staff here, customers on the customer list).
import { Shop } from '../../protocol/codes.ts';
import { changeBtn, loadMsg } from '../core/feedback.ts';
import { whileBusy } from '../core/busy.ts';
import { flagIs, isSuccess, readObject, runOperation, shop } from '../core/request.ts';

/** A card's account and its current status; the status follows each successful press. */
export interface AccountState {
  id: string;
  status: string;
}

/** Send the opposite of the card's status; on success swap the card's button and remember what was sent. */
export async function updateUserStatus(account: AccountState, root: ParentNode = document): Promise<boolean> {
  const next = flagIs(account.status, 1) ? 0 : 1;
  const reply = await shop(Shop.setAccountStatus, [
    ['uid', account.id],
    ['status', next],
  ]);
  if (!isSuccess(readObject(reply).status)) {
    void loadMsg('Error !!!', 'danger', 1);
    return false;
  }
  changeBtn(account.id, root);
  account.status = String(next);
  void loadMsg('updated succefully !!', 'success', 2);
  return true;
}

/** A card's status button: one request at a time, however quickly it is pressed. */
export function pressStatus(event: Event, account: AccountState): void {
  void whileBusy(event.currentTarget as HTMLElement, () =>
    runOperation('updateUserStatus', () => updateUserStatus(account)),
  );
}
