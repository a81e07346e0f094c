// The payment gateway's checkout widget (Razorpay): only the payment id goes on to the service.

export interface PaymentRequest {
  key: string;
  name: string;
  currency: 'INR';
  /** Whole paise. */
  amount: number;
  description: string;
}

export type PaymentOutcome = { status: 'paid'; paymentId: string } | { status: 'dismissed' };

export interface PaymentWidget {
  pay(request: PaymentRequest): Promise<PaymentOutcome>;
}

interface RazorpayInstance {
  open(): void;
}
type RazorpayConstructor = new (options: Record<string, unknown>) => RazorpayInstance;

/** Uses the gateway's widget when the page has it; without it, payment cannot start. */
export function browserPayment(): PaymentWidget {
  return {
    pay(request) {
      const Razorpay = (globalThis as { Razorpay?: RazorpayConstructor }).Razorpay;
      if (!Razorpay) return Promise.reject(new Error('payment widget is not available'));
      return new Promise((resolve) => {
        new Razorpay({
          ...request,
          handler: (reply: { razorpay_payment_id: string }) =>
            resolve({ status: 'paid', paymentId: reply.razorpay_payment_id }),
          modal: { ondismiss: () => resolve({ status: 'dismissed' }) },
        }).open();
      });
    },
  };
}
