// Contacts Manager: the WhatsApp number, e-mail and web addresses the storefront's contact button offers.
import { backOffice } from './frame.ts';
import { loadcontact, submitContacts } from './settings/info-pages.ts';

backOffice({ forms: { contact_form: submitContacts }, startup: () => loadcontact() });
