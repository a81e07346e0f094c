// The outbox: requests a person made that must reach the shop, kept on the device (IndexedDB) until the
// service has taken them. Entries are sent one at a time in the order they were made and removed only once
// answered; an entry that cannot reach the shop stays, and so does everything after it, for the next try
// (when the connection returns, or the app is opened again).
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { debugLog } from './debug-log.ts';
import type { ShopCode } from '../../protocol/codes.ts';
import { RequestFailure, ServiceUnreachable, SessionEnded, shop } from './request.ts';

export const OUTBOX_DB = 'ShopOutbox';

export interface OutboxEntry {
  /** Made on the device: the same request sent again carries the same id. */
  id: string;
  /** Order of making; assigned by the store. */
  seq?: number;
  /** Which kind of change this is ("cart", "wishlist", a till sale...): its sender and the screens' marks. */
  kind: string;
  /**
   * Entries with the same key replace each other while unsent: a newer whole copy of a list makes an older
   * one pointless. Without a key every entry is sent.
   */
  supersedes?: string;
  /** The shop request code and its fields, for the standard sender. */
  code: ShopCode;
  fields: [string, string][];
  madeAt: number;
}

interface OutboxSchema extends DBSchema {
  entries: { key: number; value: OutboxEntry; indexes: { id: string; supersedes: string } };
}

/** Sends one entry; resolves once the service has taken it. Throws ServiceUnreachable to keep it for later. */
export type Sender = (entry: OutboxEntry) => Promise<unknown>;

const standardSender: Sender = (entry) => shop(entry.code, entry.fields);
const senders = new Map<string, Sender>();

/** A kind whose entries are sent another way than as their shop request (a till sale with its own reply). */
export function registerSender(kind: string, sender: Sender | null): void {
  if (sender) senders.set(kind, sender);
  else senders.delete(kind);
}

let opened: { factory: IDBFactory; db: Promise<IDBPDatabase<OutboxSchema>> } | null = null;

function outboxDB(): Promise<IDBPDatabase<OutboxSchema>> {
  // Tests swap the whole IndexedDB for a fresh one; a connection belongs to the factory it came from.
  if (opened?.factory !== indexedDB) {
    opened = {
      factory: indexedDB,
      db: openDB<OutboxSchema>(OUTBOX_DB, 1, {
        upgrade(db) {
          const store = db.createObjectStore('entries', { keyPath: 'seq', autoIncrement: true });
          store.createIndex('id', 'id', { unique: true });
          store.createIndex('supersedes', 'supersedes');
        },
      }),
    };
  }
  return opened.db;
}

type Listener = () => void;
const listeners = new Set<Listener>();

/** Told after every change of what is waiting; returns the way to stop. */
export function onOutboxChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function changed(): void {
  for (const listener of listeners) listener();
}

function newId(): string {
  return (
    globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`
  );
}

/** Keep a change for the shop; an unsent entry it supersedes goes. Returns the entry's id. */
export async function enqueue(
  entry: Omit<OutboxEntry, 'id' | 'seq' | 'madeAt'> & { id?: string },
): Promise<string> {
  const db = await outboxDB();
  const made: OutboxEntry = { ...entry, id: entry.id ?? newId(), madeAt: Date.now() };
  const tx = db.transaction('entries', 'readwrite');
  if (made.supersedes !== undefined) {
    for (const key of await tx.store.index('supersedes').getAllKeys(made.supersedes))
      await tx.store.delete(key);
  }
  await tx.store.add(made);
  await tx.done;
  changed();
  return made.id;
}

/** What is waiting, oldest first; of one kind when given. */
export async function pendingEntries(kind?: string): Promise<OutboxEntry[]> {
  const all = await (await outboxDB()).getAll('entries');
  return kind === undefined ? all : all.filter((entry) => entry.kind === kind);
}

export async function hasPending(kind?: string): Promise<boolean> {
  return (await pendingEntries(kind)).length > 0;
}

/** Forget what is waiting of these kinds (a logout: the lists it was for are gone from the device). */
export async function dropPending(kinds: readonly string[]): Promise<void> {
  const db = await outboxDB();
  const tx = db.transaction('entries', 'readwrite');
  let cursor = await tx.store.openCursor();
  while (cursor) {
    if (kinds.includes(cursor.value.kind)) await cursor.delete();
    cursor = await cursor.continue();
  }
  await tx.done;
  changed();
}

export interface FlushResult {
  sent: number;
  /** Entries still waiting: the shop could not be reached. */
  pending: number;
}

let flushing: Promise<FlushResult> | null = null;

/**
 * Send what is waiting, in order. A refusal by the service is its answer: that entry goes, written to the
 * debug log. No connection stops the round with the entry kept. One round at a time; a call during a round
 * gets another round after it, so an entry made meanwhile is sent too.
 */
export function flushOutbox(): Promise<FlushResult> {
  if (flushing) return flushing.then(() => flushOutbox());
  flushing = sendAll().finally(() => {
    flushing = null;
  });
  return flushing;
}

async function sendAll(): Promise<FlushResult> {
  let sent = 0;
  const db = await outboxDB();
  for (;;) {
    const cursor = await db.transaction('entries').store.openCursor();
    if (!cursor) break;
    const entry = cursor.value;
    try {
      await (senders.get(entry.kind) ?? standardSender)(entry);
      sent++;
    } catch (error) {
      if (error instanceof ServiceUnreachable) {
        debugLog(`outbox: ${entry.kind} kept until the shop can be reached`, error);
        return { sent, pending: await db.count('entries') };
      }
      // An ended session or a refusal: the service has answered, and sending it again would answer the same.
      if (!(error instanceof RequestFailure)) debugLog(`outbox: ${entry.kind} could not be sent`, error);
      else
        debugLog(
          `outbox: ${entry.kind} refused${error instanceof SessionEnded ? ' (signed out)' : ''}`,
          error,
        );
    }
    // Only the entry sent goes: a newer copy made while it was on its way stays.
    await db.delete('entries', entry.seq!);
    changed();
  }
  return { sent, pending: 0 };
}

/** Send again once the browser says the connection is back. */
export function flushWhenOnline(target: Pick<Window, 'addEventListener'> = window): void {
  target.addEventListener('online', () => void flushOutbox());
}
