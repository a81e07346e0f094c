// Raw printing to a receipt printer on the shop's network (the port 9100 kind): one connection per receipt,
// the printer's paper asked before and after the job where the printer answers such questions.
import net from 'node:net';

export type PrintFault = 'unreachable' | 'noPaper' | 'interrupted' | 'timeout';

/** What the till shows when a receipt did not print, in words for the person at the counter. */
export const PRINT_FAULT_MSG: Record<PrintFault, string> = {
  unreachable:
    "The printer did not answer. Check that it is switched on and connected to the shop's network.",
  noPaper: 'The printer is out of paper. Put in a new roll and print again.',
  interrupted: 'The printer stopped in the middle of the receipt. Check it and print again.',
  timeout: 'The printer took too long to answer. Check that it is switched on and print again.',
};

export class PrintFailed extends Error {
  constructor(readonly fault: PrintFault) {
    super(PRINT_FAULT_MSG[fault]);
  }
}

/** ESC/POS real-time request for the paper sensor (DLE EOT 4); printers answer it even mid-job. */
export const PAPER_STATUS = Uint8Array.of(0x10, 0x04, 0x04);
/** Paper-end bits of the answer. */
const PAPER_END = 0x60;

export interface PrintTarget {
  host: string;
  port: number;
}

export interface PrintTiming {
  /** The whole job, connecting included. */
  timeoutMs: number;
  /** How long to wait for a status answer before taking the printer for one that never answers. */
  statusWaitMs?: number;
}

/**
 * Sends one job. Resolves once the printer has taken every byte (and, for a printer that answers status
 * requests, said it still has paper after them); rejects with a PrintFailed otherwise.
 */
export function sendToPrinter(target: PrintTarget, job: Uint8Array, timing: PrintTiming): Promise<void> {
  const statusWait = timing.statusWaitMs ?? 1500;
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: target.host, port: target.port });
    let connected = false;
    let settled = false;
    let answers: number[] = [];
    let onAnswer: (() => void) | null = null;
    // Set once a quiet printer has every byte: hanging up cleanly after that is the end of a good job.
    let handedOver = false;

    const finish = (fault: PrintFault | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (fault) reject(new PrintFailed(fault));
      else resolve();
    };
    const timer = setTimeout(() => finish(connected ? 'timeout' : 'unreachable'), timing.timeoutMs);

    socket.on('data', (chunk: Buffer) => {
      answers.push(...chunk);
      onAnswer?.();
    });
    // A reset means the printer dropped bytes it had not read; a hang-up before the job is through cuts it short.
    socket.on('error', () => finish(connected ? 'interrupted' : 'unreachable'));
    socket.on('end', () => finish(handedOver ? null : 'interrupted'));
    socket.on('close', (hadError) =>
      finish(!hadError && handedOver ? null : connected ? 'interrupted' : 'unreachable'),
    );

    /** The next status byte, or null when the printer keeps quiet for the wait. */
    const askPaper = (): Promise<number | null> =>
      new Promise((done) => {
        answers = [];
        const quiet = setTimeout(() => {
          onAnswer = null;
          done(null);
        }, statusWait);
        onAnswer = () => {
          clearTimeout(quiet);
          onAnswer = null;
          done(answers[0]);
        };
        socket.write(PAPER_STATUS);
      });

    socket.once('connect', () => {
      connected = true;
      void (async () => {
        const before = await askPaper();
        if (settled) return;
        if (before !== null && (before & PAPER_END) !== 0) return finish('noPaper');
        socket.write(job);
        if (before !== null) {
          // A printer that answers is asked again after the job: its answer means every byte arrived.
          const after = await askPaper();
          if (settled) return;
          if (after === null) return finish('interrupted');
          if ((after & PAPER_END) !== 0) return finish('noPaper');
          return finish(null);
        }
        // A printer that never answers: every byte has left, and a short wait shows whether it reset
        // the connection over bytes it never read, or hung up cleanly (or stays open) with the job taken.
        socket.end(() => {
          handedOver = true;
          setTimeout(() => finish(null), Math.min(statusWait, 500));
        });
      })();
    });
  });
}

/** One job at a time per printer from this process, so two tills never interleave their receipts. */
export class PrinterQueue {
  private readonly tails = new Map<string, { tail: Promise<unknown>; waiting: number }>();
  constructor(private readonly maxWaiting = 4) {}

  run<T>(key: string, job: () => Promise<T>): Promise<T> {
    const entry = this.tails.get(key) ?? { tail: Promise.resolve(), waiting: 0 };
    if (entry.waiting >= this.maxWaiting) return Promise.reject(new PrinterBusy());
    entry.waiting += 1;
    const next = entry.tail.then(job);
    entry.tail = next
      .catch(() => undefined)
      .finally(() => {
        entry.waiting -= 1;
        if (entry.waiting === 0 && this.tails.get(key) === entry) this.tails.delete(key);
      });
    this.tails.set(key, entry);
    return next;
  }
}

export const PRINTER_BUSY = 'The printer is busy with other receipts. Print again in a moment.';
export class PrinterBusy extends Error {
  constructor() {
    super(PRINTER_BUSY);
  }
}
