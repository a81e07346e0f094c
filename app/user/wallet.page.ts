// Wallet and refer-and-earn screen.
import { runOperation } from '../core/request.ts';
import { mountChrome } from './bottom-nav.ts';
import { bindCodeForm, generateCode, loadwalletdata, sharecode, walletView } from './account/wallet.ts';
import './storefront.ts';
import './account/setting.css';

mountChrome('setting');
/**
 * The load, the code form and both click handlers share this one view.
 */
const view = walletView();
// Not awaited, so the handlers below are attached while the wallet data may still be loading.
void runOperation('loadwalletdata', () => loadwalletdata(view));
document.getElementById('generate-code')?.addEventListener('click', () => generateCode(view));
bindCodeForm(view);
view.share?.addEventListener('click', () => void runOperation('sharecode', () => sharecode(view)));
