// The service log keeps one line per failed or slow request and the start-up lines; every request only at
// debug. No form value, query or token ever reaches it.
import { afterEach, describe, expect, it } from 'vitest';
import { Shop } from '../protocol/codes.ts';
import { ensureCounters } from './catalogue/counters.ts';
import { buildShop } from './testing/factories.ts';
import { startTestService, type TestService } from './testing/harness.ts';

/**
 * Kept outside the helper so that the hook below can close the service even when an assertion
 * fails.
 */
let s: TestService | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

async function logged(level: string, slowRequestMs: number, calls: (s: TestService) => Promise<unknown>) {
  const lines: Record<string, unknown>[] = [];
  // Each write is taken as one complete JSON line.
  const stream = { write: (line: string) => void lines.push(JSON.parse(line)) };
  s = await startTestService('sqlite', { slowRequestMs }, { logger: { level, stream } });
  await buildShop(s.db, { id: '638' });
  await ensureCounters(s.db, '638');
  // Empties the array in place, since the stream keeps pushing to this same one; start-up and
  // seeding lines are dropped.
  lines.length = 0;
  await calls(s);
  // Fastify's own two messages per request are left out, so what remains is the service's lines.
  return lines.filter((l) => l.msg !== 'incoming request' && l.msg !== 'request completed');
}

/**
 * The field value here and the token below are markers that the last assertion searches for.
 */
const fine = (t: TestService) => t.call(Shop.changeCounters, { pad: 'secret-value' });
const refused = (t: TestService) => t.call(Shop.profile, { user_id: '1' }, { token: 'not-a-token' });
const unknownShop = (t: TestService) => t.call(Shop.changeCounters, {}, { shop: '999' });

describe('request log', () => {
  // A threshold of 0 makes any request slow, and 60,000 ms keeps quick ones well under it.
  it.each([
    ['info, a quick success', 'info', 60_000, fine, []],
    ['info, a refusal', 'info', 60_000, refused, [['request refused', 401]]],
    ['info, an unknown shop', 'info', 60_000, unknownShop, [['request refused', 404]]],
    ['info, a success slower than the threshold', 'info', 0, fine, [['slow request', 200]]],
    ['debug, a quick success', 'debug', 60_000, fine, [['request', 200]]],
  ] as const)('%s', async (_what, level, slowMs, call, expected) => {
    const lines = await logged(level, slowMs, call);
    expect(lines.map((l) => [l.msg, l.status])).toEqual(expected);
    for (const l of lines) {
      // The pattern is anchored at its end, so a path logged with its query would fail.
      expect(l).toMatchObject({ method: 'POST', path: expect.stringMatching(/^\/api\/\d+\/index\.php$/) });
      expect(typeof l.ms).toBe('number');
    }
    expect(JSON.stringify(lines)).not.toMatch(/secret-value|not-a-token|projectID/);
  });
});
