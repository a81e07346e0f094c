// Shared by the start-up screens that are not storefront pages (login, signup, password reset).
import '../core/page.ts';
import '../assets/app.css';
import { getIbutton } from '../core/feedback.ts';

void getIbutton();
