// The page for an address the app does not have: the way home leads to the side the address was on.
import '../core/page.ts';
import '../assets/app.css';
import { nameTheTitle } from '../core/page-title.ts';
import { wayHome } from './notfound.ts';

const link = document.getElementById('way-home') as HTMLAnchorElement | null;
if (link) link.href = wayHome(location.pathname);
void nameTheTitle('storefront');
