// Moving between screens: each screen is a page, named by its path under the app's root.

export type Screen =
  'index' | 'update' | 'login' | 'signup' | 'forgotpassword' | `user/${string}` | `admin/${string}`;

const SIDE_FOLDERS = new Set(['user', 'admin']);

/** The app's root folder, seen from a page at the root or one level down in user/ or admin/. */
export function appRoot(pageURL: string): URL {
  const folder = new URL('.', pageURL);
  const name = folder.pathname.split('/').filter(Boolean).pop();
  return name !== undefined && SIDE_FOLDERS.has(name) ? new URL('..', folder) : folder;
}

export function screenURL(
  screen: Screen,
  query?: Record<string, string>,
  from: string = location.href,
): string {
  const url = new URL(`${screen}.html`, appRoot(from));
  if (query) for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.href;
}

type Navigate = (url: string) => void;
const browserNavigate: Navigate = (url) => location.assign(url);
let navigate: Navigate = browserNavigate;

/** Replace how the app leaves a screen (tests record moves); null restores the browser's. */
export function setNavigator(next: Navigate | null): void {
  navigate = next ?? browserNavigate;
}

export function goTo(screen: Screen, query?: Record<string, string>): void {
  navigate(screenURL(screen, query));
}

/** Leave for an address already checked to be one of the app's own screens. */
export function goToAddress(url: string): void {
  navigate(url);
}

/** This page's address from the app's root ("user/productDetails.html?id=5"). */
export function addressFromRoot(from: string = location.href): string {
  const root = appRoot(from).href;
  const url = new URL(from);
  url.hash = '';
  return url.href.startsWith(root) ? url.href.slice(root.length) : '';
}

/** The last part of the screen's address with ".html": what the help-video request names. */
export function currentPageName(pathname: string = location.pathname): string {
  const last = pathname.split('/').pop() ?? '';
  if (last === '') return 'index.html';
  return last.endsWith('.html') ? last : `${last}.html`;
}

/** Links that come from data open only when they are plain web addresses. */
export function isWebLink(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

type Reload = () => void;
const browserReload: Reload = () => location.reload();
let reload: Reload = browserReload;

/** Replace how a screen reloads itself (tests count reloads); null restores the browser's. */
export function setReloader(next: Reload | null): void {
  reload = next ?? browserReload;
}

/** Open the same screen again, running its start-up afresh. */
export function reloadScreen(): void {
  reload();
}
