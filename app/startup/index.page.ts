// The launch screen: the logo while the app checks its version and synchronises, and under it how far a
// long catalogue load is.
import { debugLog } from '../core/debug-log.ts';
import { getIbutton } from '../core/feedback.ts';
import { onUnreachable, RequestFailure } from '../core/request.ts';
import { showUnreachable } from '../core/unreachable.ts';
import { storefrontDB } from '../user/storefront.ts';
import { showCatalogueProgress } from './launch-progress.ts';
import { launch } from './launch.ts';

// The launch redoes whatever else could not reach the shop meanwhile: its own notice is the only one.
onUnreachable(null);

async function start(): Promise<void> {
  try {
    await launch(await storefrontDB);
  } catch (error) {
    if (!(error instanceof RequestFailure)) debugLog('launch failed', error);
    // Instead of a logo that waits for ever: say so, and let the user try again.
    showUnreachable(start);
  }
}

const progressLine = document.getElementById('launch-progress');
if (progressLine) showCatalogueProgress(progressLine);
void getIbutton();
void start();
