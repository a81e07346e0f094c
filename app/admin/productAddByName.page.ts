// Add products from the library: search by name, or scan a code with the button at the top.
import { bindScanButtons } from './catalogue/scan-step.ts';
import { srchPrd } from './catalogue/master-products.ts';
import { backOffice } from './frame.ts';
import './catalogue/catalogue.css';

bindScanButtons((text) => srchPrd('SKU', text));

backOffice({
  forms: { searchLibrary: () => srchPrd('name') },
});
