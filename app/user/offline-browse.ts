// Browsing the stored catalogue when the launch cannot reach the shop: home, listings, search and details
// work from the device, every screen says how old its prices are, and checkout waits for a connection.
import { html, render } from 'lit-html';
import { versionRequest } from '../core/request.ts';
import { persistent, session } from '../core/stores.ts';
import type { MyQelDB } from './db.ts';

export const BROWSE_OFFLINE = 'Browse offline';
export const CHECKOUT_OFFLINE = 'Checkout needs a connection to the shop. Connect and try again.';

/** Note the end of a synchronisation that brought the catalogue up to date. */
export function recordSynced(at: number = Date.now()): void {
  persistent.set('catalogue_synced_at', String(at));
}

function syncedAt(): number | null {
  const value = Number(persistent.get('catalogue_synced_at'));
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** Offline browsing is offered only over a catalogue a synchronisation finished writing. */
export async function canBrowseOffline(db: MyQelDB): Promise<boolean> {
  return syncedAt() !== null && (await db.count('products')) > 0;
}

/** This launch goes on over the stored catalogue. */
export function startOfflineBrowse(): void {
  session.set('offline_browse', String(syncedAt() ?? ''));
}

export function endOfflineBrowse(): void {
  session.remove('offline_browse');
}

export function browsingOffline(): boolean {
  return session.get('offline_browse') !== null;
}

const when = new Intl.DateTimeFormat('en-IN', { dateStyle: 'medium', timeStyle: 'short' });

export function offlineLineText(at: number | null): string {
  return `Offline: prices as of ${at === null ? 'the last sync' : when.format(at)}`;
}

/** The line on every storefront screen while this launch browses offline. */
export function mountOfflineLine(): HTMLElement | null {
  if (!browsingOffline()) return null;
  const line = document.createElement('div');
  line.className = 'sf-offline-line small';
  line.setAttribute('role', 'status');
  // What could not reach the shop says so inside this line, leaving the stored catalogue usable below it.
  render(
    html`<div><i class="bi bi-wifi-off" aria-hidden="true"></i> ${offlineLineText(syncedAt())}</div>
      <div class="sf-offline-problem mt-1" role="alert" data-unreachable hidden></div>`,
    line,
  );
  document.body.prepend(line);
  return line;
}

/** While browsing offline, whether the shop answers again; once it does, the launch's offline mode ends. */
export async function shopReachable(): Promise<boolean> {
  if (!browsingOffline()) return true;
  try {
    await versionRequest();
  } catch {
    return false;
  }
  endOfflineBrowse();
  return true;
}
