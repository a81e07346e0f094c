// The signed-in user's password.
import { backOffice } from './frame.ts';
import { bindPasswordChecks, submitPassword } from './settings/shop-profile.ts';

/**
 * The cast hides a null: without a `chngPassFrm` element, `form` reaches `bindPasswordChecks` as
 * null.
 */
const form = document.getElementById('chngPassFrm') as HTMLFormElement;
bindPasswordChecks(form);

backOffice({ forms: { chngPassFrm: submitPassword } });
