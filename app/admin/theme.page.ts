// Theme screen: pick the storefront's theme from the platform's catalogue.
import { runOperation } from '../core/request.ts';
import { backOffice } from './frame.ts';
import { roleCheck } from './roles.ts';
import { loadAllTheme } from './design/theme.ts';
import './design/design.css';

// The back arrow returns to wherever the screen was opened from.
document.querySelector('.bo-topbar-back')?.addEventListener('click', (event) => {
  event.preventDefault();
  history.back();
});

backOffice({
  startup() {
    roleCheck();
    void runOperation('loadAllTheme', () => loadAllTheme(document.getElementById('theme-grid')));
  },
});
