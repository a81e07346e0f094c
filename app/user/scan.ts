// The storefront's barcode-scan icon: read a code with the camera and list the variants carrying it.
import { showAlert } from '../core/feedback.ts';
import { platform } from '../platform/index.ts';
import { STOREFRONT_FORMATS } from '../platform/scanner.ts';
import { scanProduct } from './handoffs.ts';

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export async function startScan(): Promise<void> {
  let result;
  try {
    result = await platform().scanner.scan({ formats: STOREFRONT_FORMATS });
  } catch (error) {
    showAlert(`Scanning failed: ${errorText(error)}`);
    return;
  }
  if (result.cancelled) {
    showAlert('You have cancelled scan');
    return;
  }
  showAlert(`Barcode type is: ${result.format}`);
  showAlert(`Decoded text is: ${result.text}`);
  scanProduct(result.text);
}

/** Every `[data-scan]` icon on the screen opens the scanner. */
export function bindScanner(root: ParentNode = document): void {
  for (const icon of root.querySelectorAll<HTMLElement>('[data-scan]')) {
    icon.addEventListener('click', () => void startScan());
  }
}
