// Bench page: hands the records to a Web Worker that puts them into the app's own database, and reports
// how long that took.
import type { PutMode, PutRun } from './worker.ts';

declare global {
  interface Window {
    benchPut(recordsUrl: string, mode: PutMode): Promise<PutRun>;
  }
}

window.benchPut = (url, mode) =>
  new Promise<PutRun>((resolve, reject) => {
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<PutRun | { error: string }>) => {
      worker.terminate();
      if ('error' in event.data) reject(new Error(event.data.error));
      else resolve(event.data);
    };
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage({ url, mode });
  });
