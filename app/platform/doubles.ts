// Test doubles of the device services: scripted answers, and a record of what the screens asked for.
import type { Carousel, CarouselHandle, CarouselOptions } from './carousel.ts';
import type { ChartData, Charts } from './charts.ts';
import type { PaymentOutcome, PaymentRequest, PaymentWidget } from './payment.ts';
import type { PdfOptions, PdfRenderer } from './pdf.ts';
import type { Crop, PictureEncoder } from './picture.ts';
import type { DeviceKind, NotificationChannel, PushMessage, PushService } from './push.ts';
import type { BarcodeScanner, ScanResult } from './scanner.ts';
import type { ShareContent, ShareOutcome, ShareSheet } from './share.ts';
import type { DeviceLink, DevicePrinters, PairedPrinter, PrinterUnavailable } from './printer.ts';

/**
 * Permissions start refused and take the value of the matching grant field when requested.
 * Handlers are only stored at registration; a test fires them itself through deliver and
 * refreshToken.
 */
export class FakePush implements PushService {
  device: DeviceKind = 'android';
  postPermitted = false;
  /** Answer of the next runtime permission request. */
  grantPost = true;
  permitted = false;
  /** Answer of the next permission request. */
  grant = true;
  /**
   * Stays in force until the test sets it back to null, so repeated calls keep failing; failToken
   * works the same way.
   */
  failSubscribe: Error | null = null;
  failToken: Error | null = null;
  readonly topics: string[] = [];
  readonly channels: NotificationChannel[] = [];
  readonly errors: { message: string; stack?: string }[] = [];
  private tokens = 0;
  private messageHandlers: ((m: PushMessage) => void)[] = [];
  private refreshHandlers: ((t: string) => void)[] = [];

  async ready() {}
  async hasPostPermission() {
    return this.postPermitted;
  }
  async requestPostPermission() {
    // Overwrites rather than adds, so a request made while grantPost is false also takes back a
    // permission held before.
    this.postPermitted = this.grantPost;
    return this.postPermitted;
  }
  async hasPermission() {
    return this.permitted;
  }
  async requestPermission() {
    this.permitted = this.grant;
    return this.permitted;
  }
  async createChannel(channel: NotificationChannel) {
    this.channels.push(channel);
  }
  async listChannels() {
    // A copy, so a caller that changes the list does not alter the record.
    return [...this.channels];
  }
  async subscribe(topic: string) {
    // Thrown before the push, so topics holds only subscriptions that succeeded.
    if (this.failSubscribe) throw this.failSubscribe;
    this.topics.push(topic);
  }
  /** A new token on each fetch ("token-1", "token-2", ...), so tests can tell logins apart. */
  async getToken() {
    // Checked before the count goes up, so a failed fetch uses no number: a failure followed by a
    // success still gives "token-1".
    if (this.failToken) throw this.failToken;
    this.tokens += 1;
    return `token-${this.tokens}`;
  }
  onMessage(handler: (m: PushMessage) => void) {
    this.messageHandlers.push(handler);
  }
  onTokenRefresh(handler: (t: string) => void) {
    this.refreshHandlers.push(handler);
  }
  /**
   * Drops its handler, as onCustomMessage does, so these two events cannot be fired from a test.
   */
  onSignInChange() {}
  onCustomMessage() {}
  async isAutoInitEnabled() {
    return true;
  }
  async logError(message: string, stack?: string) {
    this.errors.push({ message, stack });
  }
  deliver(message: PushMessage) {
    // Calls handlers in the order they registered and does not wait for asynchronous work they
    // start; a test must await that itself.
    for (const handler of this.messageHandlers) handler(message);
  }
  refreshToken(token: string) {
    // Hands over the given token without storing it; getToken carries on with its own numbering.
    for (const handler of this.refreshHandlers) handler(token);
  }
}

export class FakeScanner implements BarcodeScanner {
  /** Results handed out in order; a thrown Error stands for a failed scan. */
  constructor(private readonly results: (ScanResult | Error)[] = []) {}
  scans = 0;
  async scan() {
    // Counted before the result is looked at, so failed and cancelled scans count too.
    this.scans += 1;
    // Takes the result off the very array the test passed in, which therefore shrinks with each
    // scan.
    const next = this.results.shift();
    // Once the script runs out, further scans answer as cancelled instead of failing.
    if (next === undefined) return { cancelled: true } as const;
    if (next instanceof Error) throw next;
    return next;
  }
}

export class FakeShare implements ShareSheet {
  readonly shared: ShareContent[] = [];
  /** What every share answers, as the browser's sheet would (nothing, by default). */
  constructor(private outcome: ShareOutcome | undefined = undefined) {}
  async share(content: ShareContent) {
    this.shared.push(content);
    return this.outcome;
  }
}

export class FakePdf implements PdfRenderer {
  readonly rendered: { html: string; options: PdfOptions }[] = [];
  async render(element: HTMLElement, options: PdfOptions) {
    // The markup is taken as text at the time of the call, so later changes to the element do not
    // show in the record.
    this.rendered.push({ html: element.outerHTML, options });
    return new Blob([`%PDF-fake ${options.fileName}`], { type: 'application/pdf' });
  }
}

export class FakePayment implements PaymentWidget {
  readonly requests: PaymentRequest[] = [];
  /** Without an outcome, every payment is paid against the gateway order it was opened with. */
  constructor(private outcome: PaymentOutcome | null = null) {}
  /**
   * Holds for all later payments until changed; null returns to paying against the request's own
   * order.
   */
  answer(outcome: PaymentOutcome | null) {
    this.outcome = outcome;
  }
  async pay(request: PaymentRequest): Promise<PaymentOutcome> {
    // Recorded before the answer is built, because the ids use the new length: the first payment
    // gets "pay_test_1" and "signature_1".
    this.requests.push(request);
    return (
      this.outcome ?? {
        status: 'paid',
        payment: {
          razorpay_payment_id: `pay_test_${this.requests.length}`,
          razorpay_order_id: request.orderId,
          razorpay_signature: `signature_${this.requests.length}`,
        },
      }
    );
  }
}

export class FakePicture implements PictureEncoder {
  /** Natural size answered for every file; null stands for a file the device cannot decode. */
  constructor(public natural: { width: number; height: number } | null = { width: 1200, height: 800 }) {}
  readonly encoded: { crop: Crop; width: number; height: number; quality: number }[] = [];
  async size() {
    // Only size fails for an undecodable file; encode never looks at natural and still answers.
    if (!this.natural) throw new Error('not a picture');
    return { ...this.natural };
  }
  async encode(_file: Blob, crop: Crop, width: number, height: number, quality: number) {
    // The crop is copied, so a screen that goes on moving the same crop object leaves earlier
    // records as they were.
    this.encoded.push({ crop: { ...crop }, width, height, quality });
    return `data:image/webp;base64,${btoa(`${width}x${height}@${quality}`)}`;
  }
}

export class FakeCarousel implements Carousel {
  readonly mounted: {
    track: HTMLElement;
    options: CarouselOptions;
    advanced: number;
    shown: number;
    destroyed: boolean;
  }[] = [];
  mount(track: HTMLElement, options: CarouselOptions): CarouselHandle {
    // One object shared by the mounted list and the handle's closures, so a test sees what the
    // screen did through the handle by reading the list.
    const entry = { track, options, advanced: 0, shown: 0, destroyed: false };
    this.mounted.push(entry);
    return {
      // Only counts the call. The shown slide stays put, so current reports the last goTo
      // position, or 0 before one.
      next: () => void (entry.advanced += 1),
      goTo: (index: number) => void (entry.shown = index),
      current: () => entry.shown,
      destroy: () => void (entry.destroyed = true),
    };
  }
}

export class FakeCharts implements Charts {
  /**
   * Keeps the data object itself, not a copy, and leaves the container untouched; tests check what
   * was asked for rather than a picture.
   */
  readonly drawn: { kind: 'bar' | 'line'; container: HTMLElement; data: ChartData }[] = [];
  async bar(container: HTMLElement, data: ChartData) {
    this.drawn.push({ kind: 'bar', container, data });
  }
  async line(container: HTMLElement, data: ChartData) {
    this.drawn.push({ kind: 'line', container, data });
  }
}

export class FakePrinters implements DevicePrinters {
  /** What the chooser answers next (null: closed without choosing). */
  next: PairedPrinter | null = { link: 'bluetooth', id: 'bt-1', name: 'Fake printer' };
  /** The fault the next print ends with, once. */
  failNext: PrinterUnavailable | null = null;
  readonly printed: { printer: PairedPrinter; bytes: Uint8Array }[] = [];
  readonly chooserOpened: DeviceLink[] = [];
  constructor(private readonly links: DeviceLink[] = ['bluetooth', 'usb']) {}
  supports(link: DeviceLink) {
    return this.links.includes(link);
  }
  async choose(link: DeviceLink) {
    this.chooserOpened.push(link);
    // The link asked for replaces the one in next, so choosing over "usb" returns the default
    // printer with link "usb" and id "bt-1". Support for the link is not checked here.
    return this.next === null ? null : { ...this.next, link };
  }
  async print(printer: PairedPrinter, bytes: Uint8Array) {
    const fault = this.failNext;
    // Cleared before the throw, so a second try at printing succeeds. The failed job is not added
    // to printed.
    this.failNext = null;
    if (fault) throw fault;
    this.printed.push({ printer, bytes });
  }
}
