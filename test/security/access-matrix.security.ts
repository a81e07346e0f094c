// Every registered code of both endpoints, called by every kind of caller with fields valid for that code:
// the answer must match the code's declared access, and a refused call must change no row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POLICY } from '../../service/registry.ts';
import type { AccessLevel, Section } from '../../service/operations/access.ts';
import type { PolicyRow } from '../../service/operations/operation.ts';
import { intendedAccess } from '../../service/testing/intended-access.ts';
import { CENTRAL_FIXTURES, FIRST_ANSWER, SHOP_FIXTURES } from './fixtures.ts';
import { changedTables, digest, DIALECTS, startLoopback, type LoopbackService } from './harness.ts';
import { buildWorld, CALLERS, signIn, type CallerKind, type World } from './world.ts';

type Expected = 'allowed' | 401 | 403;

/** The levels each kind of signed-in caller meets, written out rather than asked of the dispatcher. */
function levelsMet(kind: CallerKind, section: Section): Set<string> | null {
  const allStaff = ['products', 'categories', 'users', 'themes', 'addons', 'reports', 'pos', 'orders'].map(
    (s) => `staff:${s}`,
  );
  switch (kind) {
    case 'customer A':
    case 'customer B':
      return new Set(['signedIn', 'customer']);
    case 'staff with an empty role list':
      return new Set(['signedIn', ...allStaff]);
    case 'staff denied every section':
      return new Set(['signedIn']);
    case 'staff with only that section':
      return new Set(['signedIn', `staff:${section}`]);
    case 'delivery person':
      return new Set(['signedIn', 'delivery']);
    case 'administrator':
      return new Set(['signedIn', 'admin', ...allStaff]);
    default:
      return null; // not signed in to this shop
  }
}

export function expectedAnswer(access: AccessLevel[], kind: CallerKind, section: Section): Expected {
  if (access.includes('anyone')) return 'allowed';
  const met = levelsMet(kind, section);
  if (!met) return 401;
  return access.some((level) => met.has(level)) ? 'allowed' : 403;
}

/** The section whose one-section staff member calls a code: the code's own, or any for codes without one. */
export function sectionOf(access: AccessLevel[]): Section {
  const staff = access.find((l) => l.startsWith('staff:'));
  return (staff ? staff.slice('staff:'.length) : 'products') as Section;
}

/** The central endpoint has no shop: another shop's administrator is simply an administrator there. */
function centralKind(row: PolicyRow, kind: CallerKind): CallerKind {
  return row.endpoint === 'central' && kind === "another shop's administrator" ? 'administrator' : kind;
}

const policy = POLICY();
const fixtureOf = (row: PolicyRow) => (row.endpoint === 'shop' ? SHOP_FIXTURES : CENTRAL_FIXTURES)[row.name];

describe('every code has a fixture', () => {
  it('names the codes that have none', () => {
    const missing = policy
      .filter((row) => !fixtureOf(row))
      .map((row) => `${row.endpoint} ${row.code} ${row.name}`);
    expect(missing, `codes without a fixture in test/security/fixtures.ts: ${missing.join(', ')}`).toEqual(
      [],
    );
  });
});

describe.each(DIALECTS)('access matrix (%s)', (dialect) => {
  let s: LoopbackService;
  let w: World;
  const figures = { calls: 0, allowed: 0, refused401: 0, refused403: 0 };
  beforeAll(async () => {
    s = await startLoopback(dialect);
    w = await buildWorld(s.service.db);
  });
  afterAll(async () => {
    console.log(
      `access matrix (${dialect}): ${figures.calls} calls over ${policy.length} codes x ${CALLERS.length} callers; ` +
        `${figures.allowed} allowed, ${figures.refused401} answered 401, ${figures.refused403} answered 403`,
    );
    await s?.close();
  });

  it.each(
    policy
      .filter((row) => fixtureOf(row))
      .map((row) => [`${row.endpoint} ${row.code} ${row.name}`, row] as const),
  )('%s', async (_label, row) => {
    const fixture = fixtureOf(row)!;
    // Expectations come from the audience written down for the code, never from what it declares.
    const intended = intendedAccess(row.endpoint, row.code);
    expect(intended, `no intended audience for ${row.endpoint} ${row.code}`).toBeDefined();
    const access = [...intended!];
    const section = sectionOf(access);
    const callers = await Promise.all(CALLERS.map((kind) => signIn(w, kind, section)));
    const plan = callers.map((c) => ({ c, want: expectedAnswer(access, centralKind(row, c.kind), section) }));
    const send = async (c: (typeof callers)[number]) => {
      const fields = await fixture(w, c);
      figures.calls += 1;
      return row.endpoint === 'shop'
        ? s.call(row.code, fields, { token: c.token })
        : s.central(row.code, fields, { token: c.token });
    };

    const wrong: string[] = [];
    const before = await digest(s.service);
    for (const { c, want } of plan.filter((p) => p.want !== 'allowed')) {
      const r = await send(c);
      if (r.status !== want) wrong.push(`${c.kind}: wanted ${want}, got ${r.status} ${r.raw.slice(0, 120)}`);
      else if (want === 401) figures.refused401 += 1;
      else figures.refused403 += 1;
    }
    const changed = changedTables(before, await digest(s.service));
    expect(changed, `refused calls of ${row.name} changed rows`).toEqual([]);

    let first = true;
    for (const { c } of plan.filter((p) => p.want === 'allowed')) {
      const r = await send(c);
      if (r.status === 401 || r.status === 403 || r.status >= 500)
        wrong.push(`${c.kind}: wanted allowed, got ${r.status} ${r.raw.slice(0, 120)}`);
      // The first allowed call proves the fixture itself is valid; later ones may meet what it changed.
      else if (first && r.status !== (FIRST_ANSWER[row.name] ?? 200))
        wrong.push(`${c.kind}: the fixture was refused: ${r.status} ${r.raw.slice(0, 200)}`);
      else figures.allowed += 1;
      first = false;
    }
    expect(wrong).toEqual([]);
  });
});
