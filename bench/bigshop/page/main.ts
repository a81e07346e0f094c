// Bench page: hands the records to a Web Worker that puts them all into the app's own database, as
// the app declares it, in one transaction, and reports how long that took.
import type { BulkPut } from './worker.ts';

declare global {
  interface Window {
    benchBulkPut(recordsUrl: string): Promise<BulkPut>;
  }
}

window.benchBulkPut = (recordsUrl) =>
  new Promise<BulkPut>((resolve, reject) => {
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<BulkPut | { error: string }>) => {
      worker.terminate();
      if ('error' in event.data) reject(new Error(event.data.error));
      else resolve(event.data);
    };
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage(recordsUrl);
  });
