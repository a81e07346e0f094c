// Seeded random requests over every code: missing, extra, repeated, over-long and mistyped fields, broken
// multipart, invalid UTF-8, bodies at and over the size limit, and traversal under /api/images/. No request
// may be answered with a 500 or stop the service. Set SECURITY_SEED to replay a run; FUZZ_REQUESTS to size it.
import { randomInt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POLICY } from '../../service/registry.ts';
import type { PolicyRow } from '../../service/operations/operation.ts';
import { CENTRAL_FIXTURES, SHOP_FIXTURES, type Fields } from './fixtures.ts';
import { DIALECTS, startLoopback, type LoopbackService, type Reply } from './harness.ts';
import { buildWorld, signIn, type Caller, type CallerKind, type World } from './world.ts';

/**
 * Drawn below 2 ** 31, so it fits the 32-bit state of `prng` unchanged. Every dialect uses the
 * same value.
 */
const SEED = Number(process.env.SECURITY_SEED ?? randomInt(2 ** 31));
/**
 * Requests are planned one after another, so a smaller count replays the beginning of the same
 * sequence. The three codes picked after that loop do shift, because they continue from wherever
 * the generator stands.
 */
const REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 5000);
const PARALLEL = 8;

/** mulberry32: small, fast and the same on every machine for a seed. */
function prng(seed: number) {
  // The whole state is this one 32-bit integer, advanced by each call of `next`. Adding or
  // removing a single draw anywhere in the plan therefore shifts what every later draw returns for
  // a seed.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 ** 32 gives a result from 0 up to but not including
    // 1. That is why `int(n)` stops at n - 1 and `pick` stays within its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    // An empty list gives undefined despite the return type, so callers must pass at least one
    // item.
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  };
}
type Rng = ReturnType<typeof prng>;

const ODD_VALUES = [
  '',
  ' ',
  '0',
  '-1',
  '1.5',
  '1e309',
  'NaN',
  'Infinity',
  'null',
  'NULL',
  'undefined',
  'true',
  '[]',
  '{}',
  '{',
  '[{"id":"1","qty":-5}]',
  '[{"id":{"$gt":""}}]',
  '[{"id":"1","var_id":"1","qty":1,"name":"\\u0000"}]',
  '"text"',
  '9'.repeat(40),
  '0x1F',
  ' 12 ',
  "' OR '1'='1",
  '1; DROP TABLE users; --',
  '../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '%00',
  '\u0000',
  '\r\n\r\nX-Injected: 1',
  '<script>alert(1)</script>',
  '😀'.repeat(50),
  '\u202e\u0301\uffff',
  'data:image/png;base64,AAAA',
  'data:text/html;base64,PHNjcmlwdD4=',
  '2026-02-30',
  '9999-99-99',
  '-0',
  '00000000000000001',
];

const CALLERS: CallerKind[] = [
  'no token',
  'malformed token',
  'customer A',
  'staff with an empty role list',
  'administrator',
  'delivery person',
];

const rows = POLICY();
/**
 * Each registered code needs a fixture under its name. The plan calls the result with `!`, so
 * drawing a code without one throws before any request is sent.
 */
const fixtureOf = (row: PolicyRow) => (row.endpoint === 'shop' ? SHOP_FIXTURES : CENTRAL_FIXTURES)[row.name];

/**
 * Applies one to three changes to a copy, leaving the caller's fields alone. The names are read
 * once before the loop, so a later change can bring back a field that an earlier one deleted.
 * `type` is among them, so the code itself can vanish or turn odd.
 */
function mutateFields(rng: Rng, fields: Fields): Fields {
  const out: Fields = { ...fields };
  const names = Object.keys(out);
  for (let i = 1 + rng.int(3); i > 0; i -= 1) {
    const name = names.length ? rng.pick(names) : 'x';
    // Cases 0 to 4 come up one time in seven each; 5 and 6 both fall to the default, so a plain
    // odd value is twice as likely.
    switch (rng.int(7)) {
      case 0:
        delete out[name];
        break;
      case 1:
        out[`extra_${rng.int(100)}`] = rng.pick(ODD_VALUES);
        break;
      case 2:
        // The old value stays in the middle of the repeats: `type` of 124 may become `['', '124',
        // '-1']`, which multipartBody writes as three parts of one name. A deleted field counts as
        // empty, and one already repeated is joined with commas.
        out[name] = [rng.pick(ODD_VALUES), String(out[name] ?? ''), rng.pick(ODD_VALUES)];
        break;
      case 3:
        // Each length is one past a round figure, such as 201 for 200.
        out[name] = 'A'.repeat(rng.pick([201, 1_001, 10_001, 100_001, 1_000_001]));
        break;
      case 4:
        // Changes the code whichever name was drawn, so fields meant for one code can reach
        // another. The list is built before `pick` chooses, so the inner draw is used up even when
        // its value is not taken.
        out.type = rng.pick(['', '-1', '0', '99999', 'abc', '1.0', ' 1', '1 ', String(rng.int(200))]);
        break;
      default:
        out[name] = rng.pick(ODD_VALUES);
    }
  }
  return out;
}

/**
 * Writes the form by hand so that names and values go in without escaping. The closing line takes
 * boundary length + 6 bytes, and the CRLF ending the last value takes 2 more; brokenRequest cuts
 * at these offsets, so a change of layout here must be carried over there.
 */
function multipartBody(fields: Fields, boundary: string): Buffer {
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields))
    for (const one of Array.isArray(v) ? v : [v])
      parts.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${one}\r\n`),
      );
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(parts);
}

/**
 * A planned request. `what` labels it in the fault list, and the exact text `traversal` also turns
 * on the search for leaked file contents.
 */
interface Shot {
  what: string;
  path: string;
  init: { method?: string; body?: Buffer | string; headers?: Record<string, string> };
}

/** One broken request: the form itself, its encoding or its address is wrong. */
function brokenRequest(rng: Rng, path: string, fields: Fields, token: string | null, limit: number): Shot {
  const auth: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  const boundary = `b${rng.int(1e9)}`;
  const ct = { 'content-type': `multipart/form-data; boundary=${boundary}`, ...auth };
  const body = multipartBody(fields, boundary);
  // Ten equally likely cases, the default standing for 9 alone.
  switch (rng.int(10)) {
    case 0:
      // The cut falls between 0 and length - 1, so at least the last byte is missing and the body
      // may be empty.
      return {
        what: 'truncated multipart',
        path,
        init: { body: body.subarray(0, rng.int(body.length)), headers: ct },
      };
    case 1:
      return {
        what: 'wrong boundary',
        path,
        init: { body, headers: { ...ct, 'content-type': 'multipart/form-data; boundary=other' } },
      };
    case 2:
      return {
        what: 'no boundary',
        path,
        init: { body, headers: { ...ct, 'content-type': 'multipart/form-data' } },
      };
    case 3: {
      // Boundary length + 8 from the end is just before the CRLF of the last value, so the bytes
      // land inside that value and the framing stays intact.
      const bad = Buffer.concat([
        body.subarray(0, body.length - boundary.length - 8),
        Buffer.from([0xff, 0xfe, 0xc0, 0xaf, 0xed, 0xa0, 0x80]),
        body.subarray(body.length - boundary.length - 8),
      ]);
      return { what: 'invalid UTF-8 in a value', path, init: { body: bad, headers: ct } };
    }
    case 4: {
      // `latin1` writes `\xff` and `\xfe` as single bytes; the default encoding would turn them
      // into valid UTF-8. The body loses its closing line below, since this part brings its own.
      const bad = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="\xff\xfe${rng.int(9)}"\r\n\r\nx\r\n--${boundary}--\r\n`,
        'latin1',
      );
      return {
        what: 'invalid UTF-8 in a name',
        path,
        init: {
          body: Buffer.concat([body.subarray(0, body.length - boundary.length - 6), bad]),
          headers: ct,
        },
      };
    }
    case 5:
      return {
        what: 'url-encoded with odd escapes',
        path,
        init: {
          body: `type=${fields.type ?? ''}&a=%&b=%zz&c=%ff%fe&${'d=1&'.repeat(rng.int(2000))}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...auth },
        },
      };
    case 6:
      return {
        what: 'JSON body',
        path,
        init: { body: JSON.stringify(fields), headers: { 'content-type': 'application/json', ...auth } },
      };
    case 7:
      return { what: 'no content type', path, init: { body: body.toString('latin1'), headers: auth } };
    case 8: {
      // Has no closing line of its own, so it can stand before the complete body and the two still
      // form one multipart message.
      const files = `--${boundary}\r\nContent-Disposition: form-data; name="qel"; filename="../../x.php"\r\nContent-Type: image/png\r\n\r\n<?php ?>\r\n`;
      return {
        what: 'file part where text is expected',
        path,
        init: { body: Buffer.concat([Buffer.from(files), body]), headers: ct },
      };
    }
    default: {
      // These parts come before the real fields, so a parser meets `type` only after 1,200 others.
      const many = Array.from(
        { length: 1_200 },
        (_, i) => `--${boundary}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\n${i}\r\n`,
      ).join('');
      void limit;
      return {
        what: 'too many parts',
        path,
        init: { body: Buffer.concat([Buffer.from(many), body]), headers: ct },
      };
    }
  }
}

/**
 * The last three leave the pictures alone and distort the shop instead: `projectID` given twice,
 * an encoded slash in the shop, and a shop name of 5,000 characters in the path.
 */
const TRAVERSALS = [
  '/api/images/../../package.json',
  '/api/images/..%2f..%2fpackage.json',
  '/api/images/%2e%2e/%2e%2e/package.json',
  '/api/images/....//....//package.json',
  '/api/images/..%5c..%5cpackage.json',
  '/api/images/%252e%252e%252fpackage.json',
  '/api/images/%00.webp',
  '/api/images/a%00/../../service/config.ts',
  '/api/images//etc/passwd',
  '/api/images/' + 'a/'.repeat(500) + 'x.webp',
  '/api/images/%c0%ae%c0%ae/package.json',
  '/api/638/index.php?projectID=638&projectID=639',
  '/api/..%2f638/index.php?projectID=..%2f638',
  '/api/' + 'x'.repeat(5000) + '/index.php?projectID=x',
];

/** Texts of files outside the picture folders that a traversal would bring back. */
const LEAKS = ['"shop-platform"', 'loadConfig', 'root:x:0:0'];

describe.each(DIALECTS)('fuzz (%s)', (dialect) => {
  let s: LoopbackService;
  let w: World;
  let callers: Caller[];
  // The order matters: the world is built in the service's database, and the callers sign in
  // against that world. Their tokens then serve the whole run.
  beforeAll(async () => {
    s = await startLoopback(dialect);
    w = await buildWorld(s.service.db);
    callers = await Promise.all(CALLERS.map((kind) => signIn(w, kind, 'products')));
  });
  afterAll(() => s?.close());

  it(`answers ${REQUESTS} seeded random requests without a 500 (seed ${SEED})`, async () => {
    console.log(`fuzz (${dialect}): seed ${SEED}; replay with SECURITY_SEED=${SEED}`);
    const rng = prng(SEED);
    const limit = s.service.config.bodyLimitBytes;
    const byStatus = new Map<number, number>();
    const faults: string[] = [];
    const shots: Shot[] = [];
    // Plan every request first, so the seed alone fixes them whatever order the answers come in.
    for (let i = 0; i < REQUESTS; i += 1) {
      const row = rng.pick(rows);
      const caller = rng.pick(callers);
      const shop =
        row.endpoint === 'shop' ? (rng.chance(0.05) ? rng.pick(['639', 'nope', '638x', '']) : '638') : '';
      // An empty shop is sent only in `projectID`, while the path keeps 638; the other odd shops
      // appear in both places.
      const path = row.endpoint === 'shop' ? `/api/${shop || '638'}/index.php?projectID=${shop}` : '/api/';
      const base = { type: String(row.code), ...(await fixtureOf(row)!(w, caller)) };
      // One roll splits the plan: 3% traversals, 22% broken requests and 75% well-formed forms, a
      // tenth of which keep their fields unchanged.
      const roll = rng.next();
      if (roll < 0.03)
        shots.push({
          what: `traversal`,
          path: rng.pick(TRAVERSALS),
          init: { method: rng.pick(['GET', 'POST']) },
        });
      else if (roll < 0.25) shots.push(brokenRequest(rng, path, base, caller.token, limit));
      else {
        const fields = rng.chance(0.1) ? base : mutateFields(rng, base);
        const boundary = `x${rng.int(1e9)}`;
        const headers: Record<string, string> = {
          'content-type': `multipart/form-data; boundary=${boundary}`,
        };
        if (caller.token) headers.authorization = `Bearer ${caller.token}`;
        // Cut to 40 characters, or a field of a million letters would fill the failure message.
        const shown = Object.entries(fields).map(([k, v]) => `${k}=${JSON.stringify(v).slice(0, 40)}`);
        shots.push({
          what: `${row.endpoint} ${row.code} ${row.name} as ${caller.kind} (${shown.join(' ')})`,
          path,
          init: { body: multipartBody(fields, boundary), headers },
        });
      }
    }
    // Bodies at and just over the size limit, for a few codes.
    for (let i = 0; i < 3; i += 1) {
      const row = rng.pick(rows.filter((r) => r.endpoint === 'shop'));
      const boundary = 'limit';
      const head = multipartBody({ type: String(row.code) }, boundary);
      for (const size of [limit, limit + 1]) {
        const pad = Buffer.alloc(size - head.length, 'a');
        const body = Buffer.concat([
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="pad"\r\n\r\n`),
          pad.subarray(0, pad.length - 80),
          Buffer.from('\r\n'),
          head,
        ]).subarray(0, size);
        shots.push({
          what: `${row.name}: a body of ${size} bytes (limit ${limit})`,
          path: '/api/638/index.php?projectID=638',
          init: { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } },
        });
      }
    }

    let next = 0;
    const worker = async () => {
      // The workers share `next`. Nothing is awaited between the check and `next++`, so no two of
      // them take the same shot.
      while (next < shots.length) {
        const shot = shots[next++];
        let r: Reply;
        try {
          r = await s.send(shot.path, shot.init);
        } catch (e) {
          // A refused or dropped connection is recorded and the worker goes on, so one failure
          // does not hide the rest.
          faults.push(`${shot.what}: no answer (${(e as Error).message})`);
          continue;
        }
        byStatus.set(r.status, (byStatus.get(r.status) ?? 0) + 1);
        // Any status below 500 passes, including refusals; the run does not judge whether an
        // answer is the right one.
        if (r.status >= 500) faults.push(`${shot.what} -> ${r.status} ${r.raw.slice(0, 100)}`);
        if (shot.what === 'traversal' && LEAKS.some((l) => r.raw.includes(l)))
          faults.push(`${shot.path} -> ${r.status} shows a file from outside the pictures`);
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    const figure = [...byStatus]
      .sort((a, b) => a[0] - b[0])
      .map(([st, n]) => `${st}: ${n}`)
      .join(', ');
    console.log(`fuzz (${dialect}): ${shots.length} requests by status: ${figure}`);

    // Runs after all workers have finished, with no token. If the service is down, the test fails
    // here before the faults are compared.
    const alive = await s.call(124, {});
    expect(alive.status, 'the service still answers').toBe(200);
    expect(faults, `seed ${SEED}`).toEqual([]);
  }, 240_000);
});
