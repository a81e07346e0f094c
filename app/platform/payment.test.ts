// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { projectID, tarvoAPI } from '../core/config.ts';
import { persistent } from '../core/stores.ts';
import {
  browserPayment,
  completeAtLocalGateway,
  devPaymentURL,
  loadRazorpay,
  localPaymentSheet,
  razorpayWidget,
  type CompletePayment,
  type PaymentRequest,
} from './payment.ts';

/**
 * The amount is in whole paise, so 123450 is the ₹ 1,234.50 the sheet is expected to show.
 */
const REQUEST: PaymentRequest = {
  key: 'rzp_test_k1',
  name: 'Asha Rao',
  currency: 'INR',
  amount: 123450,
  description: 'ORD5320259734512',
  orderId: 'order_g1',
};
/**
 * Carries the same gateway order as REQUEST, with all three texts filled in; `signedPaymentOf`
 * answers null if one is empty.
 */
const SIGNED = { razorpay_payment_id: 'pay_1', razorpay_order_id: 'order_g1', razorpay_signature: 'ab12' };

/** Razorpay's constructor as the page would have it: keeps the options the widget was opened with. */
class FakeRazorpay {
  /**
   * Shared by all instances, so it has to be emptied before each test for the counts below to
   * hold.
   */
  static opened: Record<string, any>[] = [];
  constructor(private readonly options: Record<string, any>) {}
  open() {
    // Recorded on open and not in the constructor, so an entry proves that the widget was really
    // shown.
    FakeRazorpay.opened.push(this.options);
  }
}
const lastOptions = () => FakeRazorpay.opened.at(-1)!;

beforeEach(() => {
  // Some tests leave a sheet open, and `sheet()` would find it in the next one.
  document.body.innerHTML = '';
  FakeRazorpay.opened = [];
  localStorage.clear();
});
afterEach(() => {
  // `loadRazorpay` uses an existing global constructor without adding a script, so one left behind
  // would make the loading tests pass over what they check.
  delete (globalThis as { Razorpay?: unknown }).Razorpay;
  vi.unstubAllGlobals();
});

const sheet = () => document.querySelector('.app-pay-sheet');
const press = (selector: string) =>
  document.querySelector<HTMLButtonElement>(`.app-pay-sheet ${selector}`)!.click();

describe('the development payment sheet', () => {
  it('shows the amount and order, and "Pay" completes the gateway order it was opened with', async () => {
    const complete = vi.fn<CompletePayment>(async () => SIGNED);
    // The sheet is drawn synchronously inside `pay`, so it can be queried at once; the promise is
    // kept and awaited only after a button has been pressed.
    const paying = localPaymentSheet(complete).pay(REQUEST);
    expect(sheet()!.querySelector('[data-pay-amount]')!.textContent).toBe('₹ 1,234.50');
    expect(sheet()!.querySelector('[data-pay-description]')!.textContent).toBe('ORD5320259734512');
    press('[data-pay]');
    await expect(paying).resolves.toEqual({ status: 'paid', payment: SIGNED });
    expect(complete).toHaveBeenCalledWith('order_g1');
    expect(sheet()).toBeNull();
  });

  it('stays open when the payment does not go through; "Cancel" dismisses it', async () => {
    const complete = vi.fn<CompletePayment>(async () => null);
    const paying = localPaymentSheet(complete).pay(REQUEST);
    press('[data-pay]');
    // The message appears in the redraw after `complete` has settled, hence the wait. That redraw
    // also enables "Cancel" again, which is disabled while a payment is running.
    await vi.waitFor(() =>
      expect(sheet()!.querySelector('[role="alert"]')!.hasAttribute('hidden')).toBe(false),
    );
    expect(sheet()!.textContent).toContain('The payment did not go through.');
    press('[data-pay-cancel]');
    await expect(paying).resolves.toEqual({ status: 'dismissed' });
    expect(sheet()).toBeNull();
  });
});

describe('the local gateway call', () => {
  it('posts the gateway order with the session token and answers the signed payment', async () => {
    persistent.set('T_token', 'tok-1');
    const fetch = vi.fn(
      async (_url: string, _init: RequestInit) =>
        new Response(JSON.stringify({ data: { status: 1, msg: '', ...SIGNED } })),
    );
    vi.stubGlobal('fetch', fetch);
    await expect(completeAtLocalGateway('order_g1')).resolves.toEqual(SIGNED);
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe(`${tarvoAPI}${projectID}/dev-payment`);
    expect(devPaymentURL('http://shop.test/api/', '700')).toBe('http://shop.test/api/700/dev-payment');
    // An exact match, so a content type set by hand would fail here. With a FormData body, fetch
    // sets that header itself, including the boundary the service needs to split the fields.
    expect(init.headers).toEqual({ Authorization: 'Bearer tok-1' });
    expect((init.body as FormData).get('razorpay_order_id')).toBe('order_g1');
  });

  // Each case must end in null and not in a rejection, because the sheet awaits the answer without
  // a catch. The refusal is recognised by the status inside the body; the HTTP code is not
  // consulted. The last two cases throw inside the try block, one from parsing and one from fetch.
  it.each<[string, () => Promise<Response>]>([
    [
      'a refusal',
      async () =>
        new Response(JSON.stringify({ data: { status: 0, msg: 'Unknown payment.' } }), { status: 404 }),
    ],
    [
      'an answer without a signature',
      async () => new Response(JSON.stringify({ data: { status: 1, razorpay_payment_id: 'pay_1' } })),
    ],
    ['a page that is not JSON', async () => new Response('<html>')],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s completes nothing', async (_name, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    await expect(completeAtLocalGateway('order_g1')).resolves.toBeNull();
  });
});

describe("Razorpay's widget", () => {
  beforeEach(() => {
    // With the constructor already present, no script element is added, so the address passed to
    // the widget is never requested.
    (globalThis as { Razorpay?: unknown }).Razorpay = FakeRazorpay;
  });

  it('opens with the key, amount in paise, currency, name, description and the gateway order', async () => {
    const paying = razorpayWidget('https://checkout.example/v1.js').pay(REQUEST);
    // `pay` awaits the loader before it constructs the widget, so nothing is open yet when the
    // call returns.
    await vi.waitFor(() => expect(FakeRazorpay.opened).toHaveLength(1));
    expect(lastOptions()).toMatchObject({
      key: 'rzp_test_k1',
      amount: 123450,
      currency: 'INR',
      name: 'Asha Rao',
      description: 'ORD5320259734512',
      order_id: 'order_g1',
    });
    // The test plays the gateway by calling the handler itself. The extra field must not reach the
    // outcome, since only the three signed texts are picked out.
    lastOptions().handler({ ...SIGNED, extra: 'x' });
    await expect(paying).resolves.toEqual({ status: 'paid', payment: SIGNED });
  });

  it('answers dismissed when the customer closes it, and fails on a success without a signature', async () => {
    const widget = razorpayWidget('https://checkout.example/v1.js');
    const closed = widget.pay(REQUEST);
    await vi.waitFor(() => expect(FakeRazorpay.opened).toHaveLength(1));
    lastOptions().modal.ondismiss();
    await expect(closed).resolves.toEqual({ status: 'dismissed' });
    const unsigned = widget.pay(REQUEST);
    await vi.waitFor(() => expect(FakeRazorpay.opened).toHaveLength(2));
    // The order id and signature are missing, so the payment rejects; it is reported neither as
    // paid nor as dismissed.
    lastOptions().handler({ razorpay_payment_id: 'pay_2' });
    await expect(unsigned).rejects.toThrow('without a signed payment');
  });
});

describe('loading the widget', () => {
  /** A document whose one script element the test loads or fails by hand. */
  function scriptDocument() {
    // Every script element the loader creates, in order, so a test can count them and fire their
    // events.
    const scripts: (EventTarget & { src?: string; async?: boolean; removed?: boolean; remove(): void })[] =
      [];
    const doc = {
      createElement: () => {
        // A real EventTarget, so the loader's own listeners run when the test dispatches "load" or
        // "error". Appending to the head does nothing, so no event comes unless the test sends it.
        const script = Object.assign(new EventTarget(), {
          removed: false,
          remove: () => (script.removed = true),
        });
        scripts.push(script);
        return script;
      },
      head: { append: () => undefined },
    } as unknown as Document;
    return { doc, scripts };
  }

  it('adds the script once, and may try again after a failed load', async () => {
    const { doc, scripts } = scriptDocument();
    const first = loadRazorpay('https://checkout.example/v1.js', doc);
    // The same promise, not just an equal one: calls made while a load is under way share it, and
    // one script is added.
    expect(loadRazorpay('https://checkout.example/v1.js', doc)).toBe(first);
    expect(scripts).toHaveLength(1);
    expect(scripts[0].src).toBe('https://checkout.example/v1.js');
    // The failure clears the shared promise, removes the element and rejects. Without the
    // clearing, the second call below would get the old rejection back.
    scripts[0].dispatchEvent(new Event('error'));
    await expect(first).rejects.toThrow('could not be loaded');
    expect(scripts[0].removed).toBe(true);

    const second = loadRazorpay('https://checkout.example/v1.js', doc);
    expect(scripts).toHaveLength(2);
    // Set before the event, because the load listener looks for the constructor at that moment and
    // treats its absence as a failed load.
    (globalThis as { Razorpay?: unknown }).Razorpay = FakeRazorpay;
    scripts[1].dispatchEvent(new Event('load'));
    await expect(second).resolves.toBe(FakeRazorpay);
  });
});

describe('the choice of widget', () => {
  it("is Razorpay's when the build names its script, else the development sheet", async () => {
    (globalThis as { Razorpay?: unknown }).Razorpay = FakeRazorpay;
    // The spaces around the address check that it is trimmed. Neither payment in this test is ever
    // answered, so their promises are left unawaited.
    void browserPayment(' https://checkout.example/v1.js ').pay(REQUEST);
    await vi.waitFor(() => expect(FakeRazorpay.opened).toHaveLength(1));
    expect(sheet()).toBeNull();
    void browserPayment('').pay(REQUEST);
    expect(sheet()).not.toBeNull();
    // Still the one opening from before: the second payment went to the sheet even though
    // Razorpay's constructor is present, so the configured address alone decides.
    expect(FakeRazorpay.opened).toHaveLength(1);
  });
});
