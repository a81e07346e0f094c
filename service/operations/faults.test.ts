/*
 * Pins what scrub removes and what it keeps: the label and its separator stay, as does a URL's
 * host, and a constraint message without credentials passes unchanged.
 */
import { describe, expect, it } from 'vitest';
import { scrub } from './faults.ts';

describe('fault messages in the log', () => {
  it.each([
    ['connect failed for postgres://shop:s3cr3t@db:5432/x', 'connect failed for postgres://[redacted]@db:5432/x'],
    ['bad password=hunter2 given', 'bad password=[redacted] given'],
    ['key_secret: "abc def" refused', 'key_secret: [redacted] refused'],
    ['UNIQUE constraint failed: users.shop_id, users.mobile', 'UNIQUE constraint failed: users.shop_id, users.mobile'],
  ])('%s', (input, output) => {
    expect(scrub(input)).toBe(output);
  });
});
