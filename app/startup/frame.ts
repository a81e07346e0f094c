// Shared by the start-up screens that are not storefront pages (login, signup, password reset).
import '../core/page.ts';
import '../assets/app.css';
import { getIbutton } from '../core/feedback.ts';
import { nameTheTitle } from '../core/page-title.ts';

void getIbutton();
// The login screen asks for the shop's name itself; these use it once it is kept.
void nameTheTitle('storefront', { ask: false });
