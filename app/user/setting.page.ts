// Customer settings screen.
import { getIbutton } from '../core/feedback.ts';
import { runOperation } from '../core/request.ts';
import { mountChrome } from './bottom-nav.ts';
import { deleteMyAccount, loadextrapages, loadSettingData } from './account/setting.ts';
import { storefrontDB } from './storefront.ts';
import './account/setting.css';

// Mounts the chrome, then starts the customer data and the extra pages as separate operations, so
// neither waits for the other.
mountChrome('setting');
void runOperation('loadSettingData', async () => loadSettingData(await storefrontDB));
void runOperation('loadextrapages', () => loadextrapages());
// The optional call lets the script run on without a delete button.
document.getElementById('delete-account')?.addEventListener('click', () => deleteMyAccount());
void getIbutton();
