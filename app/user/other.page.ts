// Storefront information page.
import { runOperation } from '../core/request.ts';
import { mountChrome } from './bottom-nav.ts';
import { otherPage } from './account/information-page.ts';
import './storefront.ts';

mountChrome();
document.querySelector('[data-back]')?.addEventListener('click', (event) => {
  event.preventDefault();
  history.back();
});
void runOperation('otherPage', () => otherPage());
