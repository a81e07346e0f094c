/*
 * Starts launchHandover against a hand-made Shell that records the route instead of registering
 * it, so its match and handler can be called directly, with no service worker running. Most tests
 * feed addresses and requests to the recorded match, with or without a waiting build. The last one
 * runs the handler and reads the page it answers with.
 */
import type { RouteHandlerCallback } from 'workbox-core/types.js';
import { describe, expect, it } from 'vitest';
import { HANDED_OVER, launchHandover } from './launch-handover.ts';
import { TAKE_OVER, type Match, type Shell } from './shell.ts';

const SCOPE = 'https://shop.example/app/';

/**
 * An empty object will do for the waiting worker, because the match only compares `waiting` with
 * null.
 */
function partWith(waiting: boolean): { match: Match; handler: RouteHandlerCallback } {
  const routes: { match: Match; handler: RouteHandlerCallback }[] = [];
  const shell: Shell = {
    registration: {
      scope: SCOPE,
      waiting: waiting ? ({} as ServiceWorker) : null,
    } as ServiceWorkerRegistration,
    files: [],
    route: (match, handler) => routes.push({ match, handler: handler as RouteHandlerCallback }),
  };
  launchHandover(shell);
  expect(routes).toHaveLength(1);
  return routes[0];
}

/**
 * A plain object, because the Request constructor throws when asked for the mode 'navigate'.
 */
const navigation = { mode: 'navigate' } as Request;

describe('the launch with a newer build waiting', () => {
  it.each([
    ['the installed app opening at its root', `${SCOPE}`, navigation, true],
    ['the launch page', `${SCOPE}index.html`, navigation, true],
    [
      'the launch page sent back to from a screen',
      `${SCOPE}index.html?next=user%2Fcart.html`,
      navigation,
      true,
    ],
    ['the launch page once the handover gave up', `${SCOPE}index.html?${HANDED_OVER}=1`, navigation, false],
    ['another screen', `${SCOPE}user/home.html`, navigation, false],
    ['the launch page fetched by a script', `${SCOPE}index.html`, { mode: 'cors' } as Request, false],
    ['a launch page outside the app', 'https://shop.example/index.html', navigation, false],
  ])('%s: handed over %s', (_case, address, request, handed) => {
    // With the scope path `/app/`, only `/app/` and `/app/index.html` pass. `/index.html` has the
    // right origin but the wrong path, and `?handover=1` is refused so a launch that gave up
    // waiting is not handed the bare page again.
    expect(partWith(true).match(new URL(address), request)).toBe(handed);
  });

  it('with no newer build waiting, the launch page is the build’s own', () => {
    expect(partWith(false).match(new URL(`${SCOPE}index.html`), navigation)).toBe(false);
  });

  it('is answered by a page that loads nothing and tells the new build to take over', async () => {
    const { handler } = partWith(true);
    const response = await handler({} as Parameters<RouteHandlerCallback>[0]);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-store');
    const page = await response.text();
    expect(page).toContain(JSON.stringify(TAKE_OVER));
    // Not even the icon the browser would ask for.
    expect([...page.matchAll(/\b(?:src|href)="([^"]*)"/g)].map((m) => m[1])).toEqual(['data:,']);
  });
});
