/*
 * Calls the function guardedMatch returns with plain URL and Request objects. One group wraps a
 * match that accepts everything, so each refusal there comes from the origin or API check. The
 * other wraps a selective match, which still decides among the addresses those checks let through.
 */
import { describe, expect, it } from 'vitest';
import { guardedMatch } from './shell.ts';

const ORIGIN = 'https://shop.example';
const everything = () => true;

describe('a part of the worker', () => {
  // `/user/api-help.html` passes because only the path `/api` itself or one starting with `/api/`
  // counts as the API.
  it.each([
    ['a page of the app', `${ORIGIN}/user/home.html`, true],
    ['a page in a folder named like the API', `${ORIGIN}/user/api-help.html`, true],
    ['the shop endpoint', `${ORIGIN}/api/638/index.php?projectID=638`, false],
    ['the API root', `${ORIGIN}/api`, false],
    ['a picture the service serves', `${ORIGIN}/api/638/images/p1.webp`, false],
    ['another origin', 'https://cdn.example/user/home.html', false],
  ])('that would take every request is given %s: %s', (_what, address, given) => {
    const match = guardedMatch(everything, ORIGIN);
    expect(match({ url: new URL(address), request: new Request(address) })).toBe(given);
  });

  it("keeps its own test for the app's files", () => {
    const match = guardedMatch((url) => url.pathname.startsWith('/admin/'), ORIGIN);
    const ask = (address: string) => match({ url: new URL(address), request: new Request(address) });
    expect([ask(`${ORIGIN}/admin/pos.html`), ask(`${ORIGIN}/user/home.html`)]).toEqual([true, false]);
  });
});
