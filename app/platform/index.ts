// The device services the screens use, behind one object so a device build or a test can swap any of them.
import { browserCarousel, type Carousel } from './carousel.ts';
import { browserCharts, type Charts } from './charts.ts';
import { browserPayment, type PaymentWidget } from './payment.ts';
import { browserPdf, type PdfRenderer } from './pdf.ts';
import { browserPicture, type PictureEncoder } from './picture.ts';
import { browserPrinters, type DevicePrinters } from './printer.ts';
import { browserPush, type PushService } from './push.ts';
import { browserScanner, type BarcodeScanner } from './scanner.ts';
import { browserShare, type ShareSheet } from './share.ts';

export interface Platform {
  push: PushService;
  scanner: BarcodeScanner;
  share: ShareSheet;
  pdf: PdfRenderer;
  payment: PaymentWidget;
  picture: PictureEncoder;
  carousel: Carousel;
  charts: Charts;
  printers: DevicePrinters;
}

function browserPlatform(): Platform {
  return {
    push: browserPush(),
    scanner: browserScanner(),
    share: browserShare(),
    pdf: browserPdf(),
    payment: browserPayment(),
    picture: browserPicture(),
    carousel: browserCarousel(),
    charts: browserCharts(),
    printers: browserPrinters(),
  };
}

let current: Platform | null = null;

export function platform(): Platform {
  current ??= browserPlatform();
  return current;
}

/** Replace some services (a device build's plugins, a test's doubles); null goes back to the browser's. */
export function usePlatform(overrides: Partial<Platform> | null): void {
  current = overrides === null ? null : { ...platform(), ...overrides };
}
