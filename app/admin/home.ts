// Back-office home (first cut): the back-office frame and its tiles come with the accounts work.
import '../core/page.ts';
import '../assets/app.css';
import { getIbutton } from '../core/feedback.ts';

void getIbutton();
