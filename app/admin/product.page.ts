// Product list screen: paged variants, search, scan and the four choices, each card to the editor.
import './catalogue/catalogue.css';
import { runOperation } from '../core/request.ts';
import { backOffice } from './frame.ts';
import { roleCheck } from './roles.ts';
import { bindScanButtons } from './catalogue/scan-step.ts';
import {
  handleEventProduct,
  loadCategoryForProduct,
  loadProduct,
  productListScreen,
  scanProduct,
} from './catalogue/product-list.ts';
import { loadUnstockedSales } from './catalogue/unstocked-sales.ts';

/**
 * Wires the product list's controls to one shared `screen` object, which the filters, the stock
 * slider and the scan buttons all pass on when they act. Startup loads the first products, the
 * category choices and the unstocked sales without waiting for one another, so a slow one does not
 * hold up the rest.
 */
const screen = productListScreen();
const slider = document.getElementById('stock-range') as HTMLInputElement;
const sliderValue = document.getElementById('stock-range-value') as HTMLOutputElement;

for (const control of document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-filter]')) {
  // The slider carries its own listeners below. Bound here as well, it would run the filter at
  // each step of a drag.
  if (control === slider) continue;
  const event = control instanceof HTMLSelectElement ? 'change' : 'input';
  control.addEventListener(event, () => void runOperation('handleEventProduct', () => handleEventProduct(screen, control)));
}
// The slider acts when it is let go, with its value as the stock ceiling.
slider.addEventListener('input', () => (sliderValue.value = slider.value));
slider.addEventListener('change', () => {
  sliderValue.value = slider.value;
  void runOperation('handleEventProduct', () => handleEventProduct(screen, slider));
});
bindScanButtons((text) => runOperation('scan', () => scanProduct(screen, text)));

backOffice({
  startup() {
    loadProduct(screen);
    void runOperation('loadCategoryForProduct', () => loadCategoryForProduct(document.getElementById('category-filter') as HTMLSelectElement));
    roleCheck();
    // Shows the slider's current value before anyone has moved it.
    sliderValue.value = slider.value;
    void runOperation('loadUnstockedSales', () => loadUnstockedSales());
  },
});
