/*
 * Exercises the outbox against an in-memory IndexedDB: entries are queued, a flush passes them to
 * the sender registered for their kind, and the result is read back from the entries still
 * pending. The senders here are scripted. Each attempt is logged in `sent` and then takes its
 * answer from the front of `outcomes`, so a test queues entries, sets the answers and flushes, in
 * that order. Both arrays are shared by the tests and reset before each one.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import {
  dropPending,
  enqueue,
  flushOutbox,
  onOutboxChange,
  pendingEntries,
  registerSender,
  type OutboxEntry,
} from './outbox.ts';
import { RequestFailure, ServiceUnreachable, SessionEnded } from './request.ts';

/**
 * Only 'down' leaves an entry waiting; 'refused' and 'signed out' are final answers, so the entry
 * is removed without counting as sent.
 */
type Outcome = 'ok' | 'down' | 'refused' | 'signed out';
let outcomes: Outcome[];
let sent: string[];

function entry(kind: string, note: string, supersedes?: string) {
  return enqueue({ kind, supersedes, code: Shop.pushCart, fields: [['note', note]] });
}

const notes = (entries: OutboxEntry[]) => entries.map((e) => e.fields[0][1]);

beforeEach(() => {
  // A new factory holds no databases, so entries left by one test cannot show up in the next.
  globalThis.indexedDB = new IDBFactory();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  outcomes = [];
  sent = [];
  for (const kind of ['a', 'b']) {
    registerSender(kind, async (e) => {
      // Logged before the outcome is applied, so failed attempts appear in `sent` too.
      sent.push(`${e.kind}:${e.fields[0][1]}`);
      // An exhausted script means success, so a test lists answers only up to the last one that
      // matters.
      const outcome = outcomes.shift() ?? 'ok';
      if (outcome === 'down') throw new ServiceUnreachable('no reply');
      if (outcome === 'refused') throw new RequestFailure('refused');
      if (outcome === 'signed out') throw new SessionEnded('Please sign in again.');
    });
  }
});

afterEach(() => {
  registerSender('a', null);
  registerSender('b', null);
  vi.restoreAllMocks();
});

describe('outbox', () => {
  it('sends in the order made and removes each entry once the shop has taken it', async () => {
    await entry('a', '1');
    await entry('b', '2');
    await entry('a', '3');
    expect(await flushOutbox()).toEqual({ sent: 3, pending: 0 });
    expect(sent).toEqual(['a:1', 'b:2', 'a:3']);
    expect(await pendingEntries()).toEqual([]);
  });

  it('no connection stops the round: that entry and all after it wait, in order, for the next', async () => {
    await entry('a', '1');
    await entry('b', '2');
    await entry('a', '3');
    // Entry 1 passes, entry 2 fails and entry 3 is not tried. The second flush finds the script
    // empty, so 2 and 3 pass, which is why 'b:2' appears twice.
    outcomes = ['ok', 'down'];
    expect(await flushOutbox()).toEqual({ sent: 1, pending: 2 });
    expect(notes(await pendingEntries())).toEqual(['2', '3']);
    expect(sent).toEqual(['a:1', 'b:2']);
    expect(await flushOutbox()).toEqual({ sent: 2, pending: 0 });
    expect(sent).toEqual(['a:1', 'b:2', 'b:2', 'a:3']);
  });

  it.each<[Outcome]>([['refused'], ['signed out']])(
    'an entry the service answers %s goes, and the round goes on',
    async (outcome) => {
      await entry('a', '1');
      await entry('a', '2');
      outcomes = [outcome];
      expect(await flushOutbox()).toEqual({ sent: 1, pending: 0 });
      expect(sent).toEqual(['a:1', 'a:2']);
    },
  );

  it('a newer entry with the same key replaces one still waiting, and takes its place at the end', async () => {
    await entry('a', 'cart v1', 'cart:7');
    await entry('b', 'wish', 'wish:7');
    await entry('a', 'cart v2', 'cart:7');
    await entry('a', 'other customer', 'cart:8');
    // 'cart v1' is gone and its successor queues behind 'wish'; 'cart:8' is a different key, so it
    // replaces nothing.
    expect(notes(await pendingEntries())).toEqual(['wish', 'cart v2', 'other customer']);
    expect(notes(await pendingEntries('a'))).toEqual(['cart v2', 'other customer']);
  });

  it('an entry made while its older copy is on its way is still sent after it', async () => {
    await entry('a', 'v1', 'cart:7');
    let release!: () => void;
    // Replaces the scripted sender with one that holds v1 open until `release` is called.
    registerSender('a', async (e) => {
      sent.push(e.fields[0][1]);
      if (e.fields[0][1] === 'v1') await new Promise<void>((resolve) => (release = resolve));
    });
    const round = flushOutbox();
    // v2 must be queued only once v1 is with the sender; earlier, it would simply replace the
    // waiting v1.
    await vi.waitFor(() => expect(sent).toEqual(['v1']));
    await entry('a', 'v2', 'cart:7');
    const second = flushOutbox();
    release();
    const rounds = [await round, await second];
    // Summed over both rounds, since either may be the one that sends v2.
    expect(rounds.reduce((n, r) => n + r.sent, 0)).toBe(2);
    expect(sent).toEqual(['v1', 'v2']);
    expect(await pendingEntries()).toEqual([]);
  });

  it('one round at a time: calls during a round do not send an entry twice', async () => {
    await entry('a', '1');
    await entry('a', '2');
    await Promise.all([flushOutbox(), flushOutbox(), flushOutbox()]);
    expect(sent).toEqual(['a:1', 'a:2']);
  });

  it('tells listeners of each change, and forgets the kinds a logout drops', async () => {
    const told = vi.fn();
    const stop = onOutboxChange(told);
    await entry('a', '1');
    await entry('b', '2');
    await dropPending(['a']);
    expect(notes(await pendingEntries())).toEqual(['2']);
    // Two additions and one drop make three calls; the flush after `stop` adds none.
    expect(told).toHaveBeenCalledTimes(3);
    stop();
    await flushOutbox();
    expect(told).toHaveBeenCalledTimes(3);
  });

  it('gives every entry an id of its own made on the device', async () => {
    const ids = [await entry('a', '1'), await entry('a', '2')];
    expect(new Set(ids).size).toBe(2);
    expect((await pendingEntries()).map((e) => e.id)).toEqual(ids);
  });
});
