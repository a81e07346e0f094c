// The app shell proper: every built page and hashed asset kept on the device when the worker installs, and
// served from there, so each screen opens without the shop; caches of older builds are dropped.
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import type { ShellPart } from './shell.ts';

export const pagesAndAssets: ShellPart = (shell) => {
  cleanupOutdatedCaches();
  precacheAndRoute([...shell.files], {
    directoryIndex: 'index.html',
    // `productDetails.html?id=5` is the page `productDetails.html`.
    ignoreURLParametersMatching: [/.*/],
  });
};
