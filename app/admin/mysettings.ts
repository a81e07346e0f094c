// The signed-in user's password.
import { backOffice } from './frame.ts';
import { bindPasswordChecks, submitPassword } from './shop-profile-screens.ts';

const form = document.getElementById('chngPassFrm') as HTMLFormElement;
// Runs while the module loads, before `backOffice` is given the submit handler for this form.
bindPasswordChecks(form);

backOffice({ forms: { chngPassFrm: submitPassword } });
