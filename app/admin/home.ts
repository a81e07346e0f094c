// Back-office home (first cut): the entry gate, the shop block and the logout tile; the tiles and the
// shared back-office frame come with the back-office work.
import '../core/page.ts';
import '../assets/app.css';
import { getIbutton } from '../core/feedback.ts';
import { checkLogout, fillBackOfficeHeader, logout } from '../core/session.ts';

if (!checkLogout()) {
  fillBackOfficeHeader();
  document.getElementById('logout-tile')?.addEventListener('click', (event) => {
    // The tile only signs out; its link is not followed.
    event.preventDefault();
    logout();
  });
  void getIbutton();
}
