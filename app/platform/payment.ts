// The payment gateway's checkout on the device. A build that names Razorpay's checkout script
// (VITE_RAZORPAY_SCRIPT) loads it and opens Razorpay's widget; a build without one gets a small sheet of
// our own that pays through the service's local development gateway. Either way the service opened the
// gateway order beforehand and verifies the signed payment that comes back.
import { html, render } from 'lit-html';
import type { GatewayPayment } from '../../protocol/pricing.ts';
import { projectID, tarvoAPI } from '../core/config.ts';
import { persistent } from '../core/stores.ts';

export interface PaymentRequest {
  /** The gateway's public key id. */
  key: string;
  /** Shown in the widget: the customer's name. */
  name: string;
  currency: 'INR';
  /** Whole paise. */
  amount: number;
  /** Shown in the widget: our order id. */
  description: string;
  /** The gateway order the service opened for this payment. */
  orderId: string;
}

export type PaymentOutcome = { status: 'paid'; payment: GatewayPayment } | { status: 'dismissed' };

export interface PaymentWidget {
  /** Settles once: paid with the gateway's signed answer, or dismissed by the customer. */
  pay(request: PaymentRequest): Promise<PaymentOutcome>;
}

interface RazorpayInstance {
  open(): void;
}
type RazorpayConstructor = new (options: Record<string, unknown>) => RazorpayInstance;

function globalRazorpay(): RazorpayConstructor | undefined {
  return (globalThis as { Razorpay?: RazorpayConstructor }).Razorpay;
}

let loading: Promise<RazorpayConstructor> | null = null;

/** Loads the gateway's script once per screen; a failed load may be tried again on the next payment. */
export function loadRazorpay(src: string, doc: Document = document): Promise<RazorpayConstructor> {
  const ready = globalRazorpay();
  if (ready) return Promise.resolve(ready);
  loading ??= new Promise<RazorpayConstructor>((resolve, reject) => {
    const script = doc.createElement('script');
    script.src = src;
    script.async = true;
    const fail = (why: string) => {
      loading = null;
      script.remove();
      reject(new Error(why));
    };
    script.addEventListener('load', () => {
      const loaded = globalRazorpay();
      if (loaded) resolve(loaded);
      else fail('the payment script did not provide its widget');
    });
    script.addEventListener('error', () => fail('the payment script could not be loaded'));
    doc.head.append(script);
  });
  return loading;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The three texts the service verifies; null when the answer lacks one. */
export function signedPaymentOf(reply: unknown): GatewayPayment | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const r = reply as Record<string, unknown>;
  const payment = {
    razorpay_payment_id: text(r.razorpay_payment_id),
    razorpay_order_id: text(r.razorpay_order_id),
    razorpay_signature: text(r.razorpay_signature),
  };
  return Object.values(payment).every((v) => v !== '') ? payment : null;
}

/** Razorpay's own widget, from the script address the build names. */
export function razorpayWidget(scriptSrc: string): PaymentWidget {
  return {
    async pay(request) {
      const Razorpay = await loadRazorpay(scriptSrc);
      return new Promise<PaymentOutcome>((resolve, reject) => {
        new Razorpay({
          key: request.key,
          name: request.name,
          currency: request.currency,
          amount: request.amount,
          description: request.description,
          order_id: request.orderId,
          handler: (reply: unknown) => {
            const payment = signedPaymentOf(reply);
            if (payment) resolve({ status: 'paid', payment });
            else reject(new Error('the payment widget answered without a signed payment'));
          },
          modal: { ondismiss: () => resolve({ status: 'dismissed' }) },
        }).open();
      });
    },
  };
}

// The development sheet

/** Completes a gateway order at the service's local gateway; null when the service did not. */
export type CompletePayment = (gatewayOrderId: string) => Promise<GatewayPayment | null>;

/** The local gateway's address beside the shop endpoint; it exists only on a development service. */
export function devPaymentURL(base: string = tarvoAPI, shop: string = projectID): string {
  return `${base}${shop}/dev-payment`;
}

export const completeAtLocalGateway: CompletePayment = async (gatewayOrderId) => {
  const body = new FormData();
  body.set('razorpay_order_id', gatewayOrderId);
  const token = persistent.get('T_token');
  try {
    const reply = await fetch(devPaymentURL(), {
      method: 'POST',
      body,
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    const parsed = (await reply.json()) as { data?: Record<string, unknown> };
    const data = parsed.data;
    if (!data || (data.status !== 1 && data.status !== '1')) return null;
    return signedPaymentOf(data);
  } catch {
    return null;
  }
};

/** "1,234.50" for 123450 paise. */
export function rupees(paise: number): string {
  return (paise / 100).toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/**
 * A payment sheet of our own with "Pay" and "Cancel", for development builds: "Pay" has the local
 * gateway complete and sign the payment; a payment that does not go through leaves the sheet open.
 */
export function localPaymentSheet(complete: CompletePayment = completeAtLocalGateway): PaymentWidget {
  return {
    pay(request) {
      return new Promise<PaymentOutcome>((resolve) => {
        const holder = document.createElement('div');
        holder.className = 'app-pay-sheet';
        document.body.append(holder);
        let busy = false;
        let problem = '';
        const finish = (outcome: PaymentOutcome) => {
          holder.remove();
          document.body.classList.remove('modal-open');
          resolve(outcome);
        };
        const pay = async () => {
          if (busy) return;
          busy = true;
          problem = '';
          draw();
          const payment = await complete(request.orderId);
          busy = false;
          if (payment) {
            finish({ status: 'paid', payment });
            return;
          }
          problem = 'The payment did not go through. Try again or cancel.';
          draw();
        };
        const draw = () =>
          render(
            html`<div class="modal-backdrop fade show"></div>
              <div
                class="modal d-block"
                role="dialog"
                aria-modal="true"
                aria-labelledby="pay-sheet-title"
                tabindex="-1"
              >
                <div class="modal-dialog modal-dialog-centered">
                  <div class="modal-content border-0 rounded-4 shadow">
                    <div class="modal-body p-4 text-center">
                      <div class="small text-secondary fw-semibold mb-1">
                        <i class="bi bi-shield-lock" aria-hidden="true"></i> Test payment
                      </div>
                      <h2 class="h5 mb-1" id="pay-sheet-title">${request.name}</h2>
                      <div class="small text-secondary mb-3" data-pay-description>${request.description}</div>
                      <div class="display-6 fw-bold mb-1" data-pay-amount>₹ ${rupees(request.amount)}</div>
                      <div class="small text-secondary mb-3">${request.currency}</div>
                      <p class="small text-secondary mb-3">
                        Development payments go through the shop service's own test gateway; no money moves.
                      </p>
                      <div class="text-danger small mb-3" role="alert" ?hidden=${problem === ''}>
                        ${problem}
                      </div>
                      <div class="d-grid gap-2">
                        <button
                          type="button"
                          class="btn btn-primary btn-lg rounded-pill"
                          data-pay
                          ?disabled=${busy}
                          @click=${() => void pay()}
                        >
                          ${
                            busy
                              ? html`<span
                                  class="spinner-border spinner-border-sm"
                                  aria-hidden="true"
                                ></span>`
                              : ''
                          }
                          Pay
                        </button>
                        <button
                          type="button"
                          class="btn btn-outline-secondary rounded-pill"
                          data-pay-cancel
                          ?disabled=${busy}
                          @click=${() => finish({ status: 'dismissed' })}
                        >
                          Cancel
                        </button>
                      </div>
                    </div>
                  </div>
                </div>
              </div>`,
            holder,
          );
        document.body.classList.add('modal-open');
        draw();
      });
    },
  };
}

/** Razorpay's widget when the build names its script, else the development sheet. */
export function browserPayment(
  scriptSrc: string = import.meta.env.VITE_RAZORPAY_SCRIPT ?? '',
): PaymentWidget {
  return scriptSrc.trim() !== '' ? razorpayWidget(scriptSrc.trim()) : localPaymentSheet();
}
