// Sales on their way to the service. "DONE" keeps each sale here before it sends it; a sale whose answer
// never came (no connection, a killed service, a lost reply) stays and is sent again, oldest first, as
// soon as the connection returns and at every opening, through request 59's repeat-safe path: the
// service answers the same sale with its first reply. A sale leaves only when the service took it.
import { html, render } from 'lit-html';
import { shopTimeZone } from '../../core/config.ts';
import { isSuccess, readField, readObject, send, SessionEnded } from '../../core/request.ts';
import { dropSales, keepSale, keptSales, readMeta, type OutboxSale } from './till-db.ts';
import { retryUnreachable } from './till-offline.ts';

export const NOT_UPLOADED = 'Not uploaded yet';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** "2025-03-05 09:07:03" in the shop's calendar: the form of an order's date on the invoice. */
export function invoiceDate(at: Date, timeZone: string = shopTimeZone): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const p = (type: string) => parts.find((x) => x.type === type)?.value ?? '';
  return `${p('year')}-${p('month')}-${p('day')} ${p('hour')}:${p('minute')}:${p('second')}`;
}

export interface UploadOutcome {
  /** Sales the service took (recorded now, or found recorded before). */
  uploaded: number;
  /** Sales it refused; they stay, marked, and are not sent again. */
  refused: number;
  /** True when the run stopped at a sale it could not deliver; the rest wait for the next run. */
  stopped: boolean;
}

let running: Promise<UploadOutcome> | null = null;
/** Told after every upload run, so a screen can say what waits. */
let onChange: (() => void) | null = null;
const followers: (() => Promise<void>)[] = [];

/** `listener` runs after every upload run on this screen. */
export function afterUpload(listener: () => Promise<void>): void {
  followers.push(listener);
}

/**
 * Runs `work` while no upload runs, on this screen or (where the browser has locks) any screen of the
 * device: "DONE" sends its sale this way, so an upload cannot record a sale that "DONE" is still asking about.
 */
export async function withOutbox<T>(work: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks) return locks.request('till-outbox', work) as Promise<T>;
  const before = running;
  if (before) await before.catch(() => undefined);
  return work();
}

/** One run at a time on this screen, and (where the browser has locks) on every screen of the device. */
export function uploadWaiting(): Promise<UploadOutcome> {
  running ??= (async () => {
    try {
      return await withOutbox(() => uploadRun());
    } finally {
      running = null;
      onChange?.();
      for (const follow of followers) void follow().catch(() => undefined);
    }
  })();
  return running;
}

async function uploadRun(): Promise<UploadOutcome> {
  const out: UploadOutcome = { uploaded: 0, refused: 0, stopped: false };
  // A taken sale leaves the outbox while the next is on its way: sent again before it has left (the
  // page closed just then), it is answered as the first time, so nothing waits for the removal. Sales
  // taken while one removal is being written leave together in the next.
  let leaving: Promise<void> = Promise.resolve();
  let taken: string[] = [];
  const leave = () => {
    const ids = taken;
    taken = [];
    return dropSales(ids, { key: 'last_upload', value: new Date().toISOString() });
  };
  try {
    return await uploadEach(out, (sale) => {
      if (taken.push(sale.order_id) === 1) leaving = leaving.then(leave);
    });
  } finally {
    await leaving;
  }
}

async function uploadEach(out: UploadOutcome, taken: (sale: OutboxSale) => void): Promise<UploadOutcome> {
  for (const sale of await keptSales()) {
    if (sale.state !== 'waiting') continue;
    let data: Record<string, unknown>;
    try {
      // The same fields as "DONE" sent, so a sale the service recorded then is answered as it was.
      const reply = await send('shop', [...sale.fields, ['recorded_offline', '1']]);
      data = readObject(readField(reply, 'data'), 'data');
    } catch (error) {
      // Not delivered (or no answer): it keeps its place, and so does every later sale.
      out.stopped = true;
      if (error instanceof SessionEnded) throw error;
      return out;
    }
    if (isSuccess(data.status)) {
      taken(sale);
      out.uploaded += 1;
    } else {
      await keepSale({ ...sale, state: 'refused', msg: text(data.msg) });
      out.refused += 1;
    }
  }
  return out;
}

export interface OutboxStatus {
  waiting: number;
  refused: OutboxSale[];
  lastUpload: string | null;
}

export async function outboxStatus(): Promise<OutboxStatus> {
  const kept = await keptSales();
  return {
    waiting: kept.filter((s) => s.state === 'waiting').length,
    refused: kept.filter((s) => s.state === 'refused'),
    lastUpload: (await readMeta<string>('last_upload')) ?? null,
  };
}

export function waitingText(n: number): string {
  return n === 0 ? 'No sales waiting to upload' : n === 1 ? '1 sale waiting to upload' : `${n} sales waiting to upload`;
}

/** Draws what waits, and the last upload's time, into the screen's `#till-outbox`. */
export async function showOutboxStatus(root: ParentNode = document): Promise<OutboxStatus> {
  const status = await outboxStatus();
  const area = root.querySelector<HTMLElement>('#till-outbox');
  if (area) {
    render(
      html`<div class="till-waiting" data-waiting=${status.waiting}>${waitingText(status.waiting)}</div>
        <div class="till-last-upload">
          Last upload: ${status.lastUpload === null ? 'none yet' : invoiceDate(new Date(status.lastUpload))}
        </div>
        ${status.refused.map(
          (s) => html`<div class="till-refused" data-order=${s.order_id}>${s.order_id} was not taken: ${s.msg}</div>`,
        )}`,
      area,
    );
  }
  return status;
}

/** After a run that could not deliver, the next try waits this long, doubling up to the last. */
export const RETRY_MS = [2_000, 4_000, 8_000, 16_000, 30_000, 60_000];
let retries = 0;
let retryTimer: ReturnType<typeof setTimeout> | undefined;

/** A run, and while the device says it is online and something could not be delivered, another later. */
async function uploadAndRetry(): Promise<UploadOutcome> {
  clearTimeout(retryTimer);
  const joined = running !== null;
  let out = await uploadWaiting();
  // Asked while a run was on its way, which then could not deliver: the connection came back as that run
  // failed, so it is tried again now rather than at the next try later.
  if (joined && out.stopped && globalThis.navigator?.onLine !== false) out = await uploadWaiting();
  if (out.stopped && globalThis.navigator?.onLine !== false) {
    // The connection may be back while the service is not (or a reply was lost): ask again later.
    retryTimer = setTimeout(() => void uploadAndRetry().catch(() => undefined), RETRY_MS[Math.min(retries, RETRY_MS.length - 1)]);
    retries += 1;
  } else {
    retries = 0;
  }
  // The shop took sales again: what could not reach it before goes again too.
  if (out.uploaded + out.refused > 0) void retryUnreachable().catch(() => undefined);
  return out;
}

/**
 * The screen's part: upload at opening and whenever the connection returns (and again later while a
 * sale could not be delivered), keep `#till-outbox` saying what waits, and run again whatever else
 * could not reach the shop once it can.
 */
export function bindOutbox(root: ParentNode = document): Promise<UploadOutcome> {
  onChange = () => void showOutboxStatus(root).catch(() => undefined);
  globalThis.addEventListener?.('online', () => {
    retries = 0;
    void uploadAndRetry().catch(() => undefined);
    void retryUnreachable().catch(() => undefined);
  });
  void showOutboxStatus(root).catch(() => undefined);
  return uploadAndRetry();
}
