// Customer profile screen.
import { runOperation } from '../core/request.ts';
import { mountChrome } from './bottom-nav.ts';
import { bindProfileForm, loadMyprofile } from './account/profile.ts';
import { storefrontDB } from './storefront.ts';
import './account/setting.css';

// Mounts the chrome for the setting section, then starts filling the profile form and binds it
// without waiting for that load.
mountChrome('setting');
/**
 * The cast skips the null check, so the page must contain this form.
 */
const form = document.getElementById('myProfileUpdate') as HTMLFormElement;
void runOperation('loadMyprofile', async () => loadMyprofile(await storefrontDB, form));
bindProfileForm(storefrontDB, form);
