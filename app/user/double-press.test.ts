// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { persistent } from '../core/stores.ts';
import { pageBody } from '../test-support/pages.ts';
import { bindProfileForm } from './account/profile.ts';
import { bindCodeForm, walletView } from './account/wallet.ts';
import { setReload } from './cart/cart.ts';
import { openAddressForm, resetAddressBook } from './checkout/address.ts';
import { bindCancel, detailsView, setReload as setDetailsReload } from './orders/order-details.ts';
import { storefrontBench } from './storefront-test-setup.ts';

const bench = storefrontBench();

function signIn(): void {
  persistent.set('T_status', '1');
  persistent.set('T_type', '1');
  persistent.set('T_id', '12');
  persistent.set('T_name', 'Asha Rao');
}

/**
 * A dispatched event runs the listeners directly, without the browser's own field validation. It
 * is cancelable so that a handler's preventDefault() takes effect, as with a real submit.
 */
const submit = (form: HTMLFormElement) => form.dispatchEvent(new Event('submit', { cancelable: true }));

/**
 * A name the form does not have gives null, and setting its value throws, so a renamed field fails
 * the test instead of being skipped.
 */
function fill(form: HTMLFormElement, values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) (form.elements.namedItem(name) as HTMLInputElement).value = value;
}

// Each screen's control pressed twice while the first request is still out, on the page as it is built.
const cases: [string, string, number, () => void][] = [
  [
    '"Save" of the address dialog',
    'user/address.html',
    Shop.saveAddress,
    () => {
      // Each case's function runs after the test has put its page into the document, so the form
      // is looked up in that page's markup.
      resetAddressBook();
      const form = openAddressForm()!;
      fill(form, { name: 'Asha Rao', full_address: '5 Lake View', pincode: '411001', mobile: '9876543210' });
      submit(form);
      submit(form);
    },
  ],
  [
    '"Save" of the profile',
    'user/profile.html',
    Shop.updateProfile,
    () => {
      const form = document.getElementById('myProfileUpdate') as HTMLFormElement;
      bindProfileForm(Promise.resolve(bench().db), form);
      fill(form, { uid: '12', name: 'Asha Rao', email: 'asha@example.test' });
      submit(form);
      submit(form);
    },
  ],
  [
    'the refer-code form',
    'user/wallet.html',
    Shop.setReferralCode,
    () => {
      const view = walletView();
      bindCodeForm(view);
      view.codeForm!.hidden = false;
      submit(view.codeForm!);
      submit(view.codeForm!);
    },
  ],
  [
    '"cancel" of an order',
    'user/orderHistoryDetails.html',
    Shop.cancelOrder,
    () => {
      const view = detailsView();
      view.cancel!.hidden = false;
      bindCancel(Promise.resolve(bench().db), view);
      view.cancel!.click();
      view.cancel!.click();
    },
  ],
];

describe('a second press while the first request is out sends nothing', () => {
  it.each(cases)('%s', async (_name, page, code, pressTwice) => {
    const { service } = bench();
    signIn();
    setReload(() => {});
    setDetailsReload(() => {});
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned before anything can call it;
    // the `!` on its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Each answer waits on the same held promise, which keeps the first request unanswered while
    // the second press happens.
    service.answer(async () => {
      await held;
      return { data: { status: 1, msg: 'done' } };
    });
    document.body.innerHTML = pageBody(page);
    pressTwice();
    // The presses start asynchronous work. This pause gives a second request time to be sent, so
    // that it would be counted below, while the answer is still held back.
    await new Promise((resolve) => setTimeout(resolve, 30));
    release();
    // The second pause lets the released answer run through the handlers before the busy mark is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Only requests with this case's code are counted, so other requests the screen makes do not
    // disturb the result. The code is turned into text because requests carry their type as text.
    expect(service.sent.filter((r) => r.type === String(code))).toHaveLength(1);
    // Once the answer is in, the control takes presses again.
    expect(document.querySelector('[aria-busy="true"]')).toBeNull();
    setReload(null);
    setDetailsReload(null);
  });
});
