// The launch screen: the logo alone while the app checks its version and synchronises.
import { debugLog } from '../core/debug-log.ts';
import { getIbutton } from '../core/feedback.ts';
import { RequestFailure } from '../core/request.ts';
import { storefrontDB } from '../user/storefront.ts';
import { launch } from './launch.ts';

const problem = document.getElementById('launch-problem') as HTMLElement;
const retry = document.getElementById('try-again') as HTMLButtonElement;

async function start(): Promise<void> {
  problem.hidden = true;
  retry.disabled = true;
  try {
    await launch(await storefrontDB);
  } catch (error) {
    if (!(error instanceof RequestFailure)) debugLog('launch failed', error);
    // Instead of a logo that waits for ever: say so, and let the user try again.
    problem.hidden = false;
    retry.disabled = false;
    retry.focus();
  }
}

retry.addEventListener('click', () => void start());
void getIbutton();
void start();
