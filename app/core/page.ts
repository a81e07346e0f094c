// What every page carries: Bootstrap, the icon font and the app's shared structural styles, all bundled,
// and the notice shown when a request cannot reach the shop.
import 'bootstrap/dist/css/bootstrap.min.css';
import 'bootstrap-icons/font/bootstrap-icons.min.css';
import '../assets/base.css';
import { onUnreachable } from './request.ts';
import { showUnreachable } from './unreachable.ts';

onUnreachable(showUnreachable);
