// What every page carries: Bootstrap, the icon font and the app's shared structural styles, all bundled,
// the notice shown when a request cannot reach the shop, and the app shell kept for offline use.
import 'bootstrap/dist/css/bootstrap.min.css';
import 'bootstrap-icons/font/bootstrap-icons.min.css';
import '../assets/base.css';
import { registerAppShell } from './app-shell.ts';
import { onUnreachable } from './request.ts';
import { showUnreachable } from './unreachable.ts';

onUnreachable(showUnreachable);
void registerAppShell();
