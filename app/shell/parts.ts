// The parts of the app's service worker, in the order their routes are asked: the first route that matches
// a request answers it. An area that needs more of the worker (routes of its own, files kept beside the
// build's) adds a module exporting a ShellPart and lists it here.
import { launchHandover } from './launch-handover.ts';
import { pagesAndAssets } from './pages-and-assets.ts';
import type { ShellPart } from './shell.ts';

export const SHELL_PARTS: readonly ShellPart[] = [launchHandover, pagesAndAssets];
