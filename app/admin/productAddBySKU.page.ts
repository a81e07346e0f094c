// Add products from the library by scanning their code only.
import { bindScanButtons } from './catalogue/scan-step.ts';
import { srchPrd } from './catalogue/master-products.ts';
import { backOffice } from './frame.ts';
import './catalogue/catalogue.css';

bindScanButtons((text) => srchPrd('SKU', text));

backOffice();
