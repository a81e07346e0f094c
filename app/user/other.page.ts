// Storefront information page.
import { runOperation } from '../core/request.ts';
import { mountChrome } from './bottom-nav.ts';
import { otherPage } from './account/information-page.ts';
import './storefront.ts';

// Mounts the chrome first, then starts loading the information page without awaiting it.
mountChrome();
void runOperation('otherPage', () => otherPage());
