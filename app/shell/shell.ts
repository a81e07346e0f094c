// What each part of the app's service worker is given: this build's file list, and a way to answer requests
// that never reaches the shop's API or another origin, so no part can keep or invent a reply of the shop.
import type { RouteHandler } from 'workbox-core/types.js';

/** The message a launch sends a newer build that has finished installing, to take over at once. */
export const TAKE_OVER = { type: 'SKIP_WAITING' } as const;

/** One file of the build as the build listed it: its address relative to the worker and its revision. */
export interface BuildFile {
  url: string;
  revision?: string | null;
  integrity?: string;
}

export type Match = (url: URL, request: Request) => boolean;

export interface Shell {
  /** The worker's registration: its scope, and a newer build waiting beside it. */
  readonly registration: ServiceWorkerRegistration;
  /** Every page and asset of this build, with revisions (hashed assets have none: their name is it). */
  readonly files: readonly BuildFile[];
  /** Answer the GET requests `match` picks; routes are asked in the order the parts add them. */
  route(match: Match, handler: RouteHandler): void;
}

/** A part of the worker: adds its routes (and whatever else it keeps) when the worker starts. */
export type ShellPart = (shell: Shell) => void;

/** The shop's endpoints are never answered by the worker: every request there goes to the network. */
export function isShopApi(url: URL): boolean {
  return url.pathname === '/api' || url.pathname.startsWith('/api/');
}

/** A part's match, held to this origin's own files. */
export function guardedMatch(match: Match, origin: string): (o: { url: URL; request: Request }) => boolean {
  return ({ url, request }) => url.origin === origin && !isShopApi(url) && match(url, request);
}
