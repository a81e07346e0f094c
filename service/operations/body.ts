import type { FastifyRequest } from 'fastify';
import { Transform, type Readable } from 'node:stream';
import { Refusal } from './errors.ts';
import type { FieldSpec, RawFields } from './fields.ts';
import { MultipartReader, type BodyRules } from './multipart.ts';
import type { Registry } from './operation.ts';

/** Boundaries and part headers around each field's value. */
const PART_OVERHEAD = 256;
/** Room for the few fields an app sends beside the declared ones (they are dropped as they stream). */
const ORDINARY_FLOOR = 16 * 1024;
/** A field declared without a size of its own is taken as the longest ordinary text. */
const UNSIZED = { bytes: 30_000, bulk: false };

export interface BodyLimits {
  /** The largest body any code may send (a picture upload). */
  largest: number;
  /** The most a body of ordinary fields may take, and a body whose `type` is not its first field. */
  small: number;
  /** A body still arriving after this long must have kept at least `minBytesPerSecond` since it began. */
  timeoutMs: number;
  minBytesPerSecond: number;
}

export const TOO_SLOW = 'The request took too long to arrive.';
export const CUT_OFF = 'The request was cut off before its end.';

/**
 * The largest body an operation can need, from its declared fields: its ordinary fields within the small
 * limit, plus what its pictures and lists of lines may take, never past the largest body.
 */
export function bodyLimitOf(fields: Record<string, FieldSpec<unknown>>, limits: BodyLimits): number {
  let ordinary = PART_OVERHEAD; // the `type` field
  let bulk = 0;
  for (const field of Object.values(fields)) {
    const size = field.size ?? UNSIZED;
    if (size.bulk) bulk += size.bytes + PART_OVERHEAD;
    else ordinary += size.bytes + PART_OVERHEAD;
  }
  return Math.min(limits.largest, Math.min(Math.max(ordinary, ORDINARY_FLOOR), limits.small) + bulk);
}

export interface CodePlan {
  limit: number;
  keep: ReadonlySet<string>;
  /** Open to callers without a sign-in. */
  open: boolean;
}
export type BodyPlan = (type: string) => CodePlan | null;

/** Each code's limit and field names, worked out once per registry. */
export function bodyPlan(registry: Registry, limits: BodyLimits): BodyPlan {
  const byCode = new Map<string, CodePlan>();
  for (const [code, op] of registry.byCode) {
    byCode.set(String(code), {
      limit: bodyLimitOf(op.fields, limits),
      keep: new Set(Object.keys(op.fields)),
      open: op.access.includes('anyone'),
    });
  }
  return (type) => byCode.get(/^\d{1,4}$/.test(type) ? String(Number(type)) : type) ?? null;
}

/**
 * The body as it arrives, refused with a plain 408 once it has been arriving for `timeoutMs` without
 * keeping `minBytesPerSecond` since it began: every parser reads through it, whatever the content type.
 * Time the service itself spends before reading (bytes waiting on its side) is not held against the client.
 */
export function pacedBody(payload: Readable, limits: Pick<BodyLimits, 'timeoutMs' | 'minBytesPerSecond'>): Transform {
  let started = Date.now();
  let received = 0;
  let held = false;
  const paced = new Transform({
    transform(chunk: Buffer, _enc, done) {
      received += chunk.length;
      done(null, chunk);
    },
    flush(done) {
      clearInterval(check);
      done();
    },
  });
  const check = setInterval(
    () => {
      const elapsed = Date.now() - started;
      if (held || paced.readableLength > 0 || paced.writableLength > 0) return;
      if (elapsed >= limits.timeoutMs && received < (limits.minBytesPerSecond * elapsed) / 1000) {
        clearInterval(check);
        payload.unpipe(paced);
        payload.pause();
        paced.destroy(new Refusal(TOO_SLOW, 408));
      }
    },
    Math.max(50, Math.min(1000, limits.timeoutMs / 4)),
  );
  check.unref();
  paced.on('close', () => clearInterval(check));
  payload.on('error', (e) => paced.destroy(e));
  paces.set(paced, {
    hold: () => (held = true),
    resume: () => {
      held = false;
      started = Date.now();
      received = 0;
    },
  });
  return payload.pipe(paced);
}

const paces = new WeakMap<Readable, { hold(): void; resume(): void }>();

/** While the service keeps a body waiting for its turn, the wait is not held against the client's pace. */
export function holdPace(payload: Readable): void {
  paces.get(payload)?.hold();
}
/** The body's pace is measured again from now, as it is read at last. */
export function resumePace(payload: Readable): void {
  paces.get(payload)?.resume();
}

/**
 * Turns per key (a shop): at most `atOnce` holders at a time, the rest waiting in arrival order. The
 * answer of `take` gives the turn back; calling it again does nothing.
 */
export class Turns {
  private readonly keys = new Map<string, { holders: number; waiting: (() => void)[] }>();
  constructor(private readonly atOnce: number) {}

  async take(key: string): Promise<() => void> {
    let k = this.keys.get(key);
    if (!k) this.keys.set(key, (k = { holders: 0, waiting: [] }));
    const mine = k;
    if (mine.holders < this.atOnce) mine.holders += 1;
    else await new Promise<void>((resolve) => mine.waiting.push(resolve));
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const next = mine.waiting.shift();
      if (next) next();
      else if ((mine.holders -= 1) === 0) this.keys.delete(key);
    };
  }

  /** Holders and waiters of a key, for tests. */
  count(key: string): { holders: number; waiting: number } {
    const k = this.keys.get(key);
    return { holders: k?.holders ?? 0, waiting: k?.waiting.length ?? 0 };
  }
}

/**
 * Reads a multipart body as it streams in under the route's plan: the small limit until `type` is read,
 * then that operation's own, and its undeclared fields dropped. Past the limit the reading stops there and
 * the body is refused with 413; nothing more of it is read.
 */
export function readMultipart(
  payload: Readable,
  headers: { 'content-type'?: string; 'content-length'?: string },
  limits: BodyLimits,
  plan: BodyPlan | undefined,
  signedIn: boolean,
): Promise<RawFields> {
  return new Promise((resolve, reject) => {
    const declared = Number(headers['content-length']);
    // Until `type` is read only a signed-in caller may send more than the small limit (the app puts a form's
    // fields before it); a code that needs a sign-in, asked without one, is refused anyway and gets no more.
    const rules: BodyRules = {
      limit: signedIn ? limits.largest : limits.small,
      forType:
        plan &&
        ((type) => {
          const p = plan(type);
          return p && !signedIn && !p.open ? { ...p, limit: Math.min(p.limit, limits.small) } : p;
        }),
      declaredLength: Number.isFinite(declared) ? declared : undefined,
    };
    let reader: MultipartReader;
    let settled = false;
    const stop = (e: unknown) => {
      settled = true;
      payload.off('data', onData);
      payload.off('end', onEnd);
      payload.pause();
      reject(e);
    };
    const onData = (chunk: Buffer) => {
      try {
        reader.feed(chunk);
      } catch (e) {
        stop(e);
      }
    };
    const onEnd = () => {
      settled = true;
      try {
        resolve(reader.end());
      } catch (e) {
        reject(e);
      }
    };
    try {
      // The client may have gone while the service looked it up or kept it waiting: nothing is left to read.
      if (payload.destroyed) throw new Refusal(CUT_OFF, 400);
      reader = new MultipartReader(headers['content-type'] ?? '', rules);
    } catch (e) {
      stop(e);
      return;
    }
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', stop);
    // A body whose stream closes before its end (the client went away) is settled too, so nothing waits on it.
    payload.on('close', () => settled || stop(new Refusal(CUT_OFF, 400)));
  });
}

function isRawFields(v: unknown): v is RawFields {
  return typeof v === 'object' && v !== null && (v as RawFields).values instanceof Map;
}

/** Every form field (text and file parts) of a multipart or url-encoded POST, as the body parser read it. */
export function readBody(req: FastifyRequest): RawFields {
  if (isRawFields(req.body)) return req.body;
  if (typeof req.body === 'string') {
    const raw: RawFields = { values: new Map(), files: new Map() };
    for (const [k, v] of new URLSearchParams(req.body)) {
      const list = raw.values.get(k);
      if (list) list.push(v);
      else raw.values.set(k, [v]);
    }
    return raw;
  }
  if (req.body === undefined || req.body === null) return { values: new Map(), files: new Map() };
  throw new Refusal('Send the request as multipart/form-data.', 415);
}
