// The back-office scan step: read a barcode with the camera, tell the user what was read, and hand
// the text to the caller's next step. The product list, the master catalogue import and the point of
// sale all scan through here.
import { showAlert } from '../../core/feedback.ts';
import { platform } from '../../platform/index.ts';
import type { BarcodeFormatName } from '../../platform/scanner.ts';

export const SCAN_FORMATS: readonly BarcodeFormatName[] = [
  'QR_CODE',
  'PDF_417',
  'EAN_8',
  'EAN_13',
  'CODE_39',
  'CODE_93',
  'CODE_128',
];

export const SCAN_CANCELLED = 'You have cancelled scan';

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Opens the scanner; on a read shows the two alerts and runs `next` with the text. */
export async function scan(next: (text: string) => unknown): Promise<void> {
  let result;
  try {
    result = await platform().scanner.scan({ formats: SCAN_FORMATS });
  } catch (error) {
    showAlert(`Scanning failed: ${errorText(error)}`);
    return;
  }
  if (result.cancelled) {
    showAlert(SCAN_CANCELLED);
    return;
  }
  showAlert(`Barcode type is: ${result.format}`);
  showAlert(`Decoded text is: ${result.text}`);
  await next(result.text);
}

/** Binds every `[data-scan]` button under root to the scan step with the given next step. */
export function bindScanButtons(next: (text: string) => unknown, root: ParentNode = document): void {
  for (const button of root.querySelectorAll<HTMLElement>('[data-scan]')) {
    button.addEventListener('click', (event) => {
      event.preventDefault();
      void scan(next);
    });
  }
}
