// The launch screen: the logo while the app checks its version and synchronises, and under it how far a
// long catalogue load is.
import { debugLog } from '../core/debug-log.ts';
import { getIbutton } from '../core/feedback.ts';
import { onUnreachable, RequestFailure } from '../core/request.ts';
import { showUnreachable } from '../core/unreachable.ts';
import { goTo } from '../core/navigation.ts';
import {
  BROWSE_OFFLINE,
  canBrowseOffline,
  endOfflineBrowse,
  startOfflineBrowse,
} from '../user/offline-browse.ts';
import { holdProductsFill, storefrontDB } from '../user/storefront.ts';
import { showCatalogueProgress } from './launch-progress.ts';
import { launch } from './launch.ts';

holdProductsFill();
// The launch redoes whatever else could not reach the shop meanwhile: its own notice is the only one.
onUnreachable(null);

async function start(): Promise<void> {
  // Each launch tries the shop afresh.
  endOfflineBrowse();
  const db = await storefrontDB;
  try {
    await launch(db);
  } catch (error) {
    if (!(error instanceof RequestFailure)) debugLog('launch failed', error);
    // Instead of a logo that waits for ever: say so, and let the user try again, or go on over the
    // catalogue the device holds.
    const offline = (await canBrowseOffline(db))
      ? {
          id: 'browse-offline',
          label: BROWSE_OFFLINE,
          run: () => {
            startOfflineBrowse();
            goTo('user/home');
          },
        }
      : undefined;
    showUnreachable(start, offline);
  }
}

const progressLine = document.getElementById('launch-progress');
if (progressLine) showCatalogueProgress(progressLine);
void getIbutton();
void start();
