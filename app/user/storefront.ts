// Carried by every storefront page: opens MyQelDB, applies the shop's theme, sets the cart badge
// and binds the barcode-scan icons.
import '../core/page.ts';
import '../assets/storefront.css';
import { appRoot } from '../core/navigation.ts';
import { nameTheTitle } from '../core/page-title.ts';
import { flushOutbox, flushWhenOnline } from '../core/outbox.ts';
import { runOperation } from '../core/request.ts';
import { mountPendingNote } from './cart/mirror.ts';
import { mountOfflineLine } from './offline-browse.ts';
import { onFillProgress, resumeProductsFill, unfinishedFill } from './sync.ts';
import { progressText } from '../startup/launch-progress.ts';
import { loadCartCount } from './cart/cart-hooks.ts';
import { openMyQelDB, type MyQelDB } from './db.ts';
import { launchFirst } from './first-visit.ts';
import { bindScanner } from './scan.ts';
import { mountDefaultStyle, setTheme, styleSettled } from './theme.ts';

mountDefaultStyle();
// A stored theme is swapped in at once; with none stored the name is fetched for later screens.
void runOperation('setTheme', () => setTheme());
// The page stays hidden until its style set is in, so the default never flashes before a theme.
/** Settles once the page is shown (a hidden page cannot take the input focus). */
export const pageShown: Promise<void> = styleSettled().then(() =>
  document.documentElement.classList.remove('app-styling'),
);

/** The storefront's database connection for this screen. */
export const storefrontDB: Promise<MyQelDB> = openMyQelDB();

bindScanner();
// The launch and update screens send only their own requests; the storefront's screens ask for the name.
void nameTheTitle('storefront', { ask: appRoot(location.href).href !== new URL('.', location.href).href });
// After the page's own start-up code has drawn its cart button.
queueMicrotask(() => void runOperation('loadCartCount', () => loadCartCount()));

// Cart and wishlist changes that could not reach the shop: marked on every screen, and sent again now
// and whenever the connection returns.
const pendingNote = document.createElement('div');
pendingNote.className = 'sf-pending-note';
pendingNote.setAttribute('role', 'status');
pendingNote.hidden = true;
document.body.prepend(pendingNote);
mountPendingNote(pendingNote);
mountOfflineLine();
flushWhenOnline();
void runOperation('flushOutbox', () => flushOutbox());

let launching = false;
/** The launch screen runs the synchronisation itself: no screen of its own finishes a fill meanwhile. */
export function holdProductsFill(): void {
  launching = true;
}

// A big catalogue's first fill that is still being written goes on in this screen's worker; a catalogue
// screen on a device that was never filled has the launch fill it first.
queueMicrotask(() => {
  if (launching) return;
  if (unfinishedFill()) void storefrontDB.then((db) => resumeProductsFill(db));
  else void storefrontDB.then((db) => runOperation('launchFirst', () => launchFirst(db)));
});

/**
 * For the screens that need the whole store (search, listings, filters): while a fill is under way, a line
 * says how far it is; `complete` runs once the store holds the whole catalogue.
 */
export function showFillProgress(complete: () => void): void {
  const fill = unfinishedFill();
  if (!fill) return;
  const line = document.createElement('div');
  line.className = 'sf-offline-line sf-fill-progress small';
  line.setAttribute('role', 'status');
  line.textContent = progressText(0, fill.count);
  document.body.prepend(line);
  const stop = onFillProgress((state) => {
    if (state) {
      line.textContent = progressText(state.done, state.total);
      return;
    }
    stop();
    line.remove();
    complete();
  });
}
