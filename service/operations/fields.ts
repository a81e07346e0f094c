import { Refusal } from './errors.ts';

// Field declarations: each operation names the form fields it reads and how each is checked.

export interface UploadedFile {
  fieldName: string;
  fileName: string;
  mimeType: string;
  data: Buffer;
}

/** What the body parser hands over: every value of every field, in arrival order. */
export interface RawFields {
  values: Map<string, string[]>;
  files: Map<string, UploadedFile[]>;
}

export class FieldError extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The most bytes a field's value may take on the wire. Bulk fields (pictures, lists of lines) are what a body
 * may grow by past the small limit; every other field fits inside it.
 */
export interface FieldSize {
  bytes: number;
  bulk: boolean;
}

export interface FieldSpec<T> {
  readonly optional: boolean;
  readonly size?: FieldSize;
  parse(name: string, raw: RawFields): T;
}

/** A text this long or longer is a picture's data URL: plain ASCII, a byte a character. */
export const PICTURE_TEXT = 1_000_000;
/** A text this long or longer is a document (an information page) rather than an ordinary field. */
const DOCUMENT_TEXT = 50_000;
/** A UTF-8 character takes at most three bytes for each UTF-16 unit a JavaScript length counts. */
const utf8Bytes = (chars: number) => chars * 3;
const SMALL_VALUE: FieldSize = { bytes: 64, bulk: false };

type Parsed<S> = S extends FieldSpec<infer T> ? T : never;
export type FieldValues<F extends Record<string, FieldSpec<unknown>>> = { [K in keyof F]: Parsed<F[K]> };

// PostgreSQL cannot store the NUL character in text, and no screen sends one: it is refused with the field
// rather than failing the write.
function noNul(name: string, v: string): string {
  if (v.includes('\u0000')) throw invalid(name, 'holds a NUL character');
  return v;
}

function single(name: string, raw: RawFields): string | undefined {
  const v = raw.values.get(name);
  return v === undefined || v.length === 0 ? undefined : noNul(name, v[v.length - 1]);
}

function missing(name: string): FieldError {
  return new FieldError(name, `Missing field: ${name}`);
}

function invalid(name: string, why = ''): FieldError {
  return new FieldError(name, `Invalid field: ${name}${why ? ` (${why})` : ''}`);
}

interface TextOptions {
  /**
   * What the field is, in the words of the screen a person fills in ("your name"). A field with a label is
   * refused in sentences for that person; one without it is machine-filled and refused by its name.
   */
  label?: string;
  max?: number;
  /** Refuse the empty text (after trimming). */
  nonEmpty?: boolean;
  trim?: boolean;
  pattern?: RegExp;
}

const capitalised = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** "Please enter your name." */
export const pleaseEnter = (label: string) => `Please enter ${label}.`;
/** "Your name can have at most 100 characters." */
export const atMost = (label: string, max: number) =>
  `${capitalised(label)} can have at most ${max} characters.`;
/** "Please check the pin code." */
export const pleaseCheck = (label: string) => `Please check ${label}.`;

/** A labelled field is refused in the words of its screen, an unlabelled one by its name. */
function said(o: TextOptions, name: string, plain: string, fault: FieldError): FieldError {
  return o.label ? new FieldError(name, plain) : fault;
}

function textSpec<O extends boolean>(
  optional: O,
  o: TextOptions,
): FieldSpec<O extends true ? string | undefined : string> {
  const max = o.max ?? 10_000;
  return {
    optional,
    size:
      max >= PICTURE_TEXT
        ? { bytes: max, bulk: true }
        : { bytes: utf8Bytes(max), bulk: max >= DOCUMENT_TEXT },
    parse(name, raw) {
      let v = single(name, raw);
      if (v === undefined) {
        if (optional) return undefined as never;
        throw said(o, name, pleaseEnter(o.label ?? ''), missing(name));
      }
      if (o.trim) v = v.trim();
      if (v.length > max)
        throw said(o, name, atMost(o.label ?? '', max), invalid(name, `longer than ${max} characters`));
      if (o.nonEmpty && v.trim() === '') throw said(o, name, pleaseEnter(o.label ?? ''), missing(name));
      if (o.pattern && !o.pattern.test(v)) throw said(o, name, pleaseCheck(o.label ?? ''), invalid(name));
      return v as never;
    },
  };
}

export const text = (o: TextOptions = {}) => textSpec(false, o);
export const optionalText = (o: TextOptions = {}) => textSpec(true, o);

/** A record id: decimal digits, as the app sends them. */
export const id = (): FieldSpec<number> => ({
  optional: false,
  size: SMALL_VALUE,
  parse(name, raw) {
    const v = single(name, raw);
    if (v === undefined || v === '' || v === 'null') throw missing(name);
    if (!/^\d{1,15}$/.test(v.trim())) throw invalid(name, 'not an id');
    return Number(v.trim());
  },
});

export const int = (o: { min?: number; max?: number } = {}): FieldSpec<number> => ({
  optional: false,
  size: SMALL_VALUE,
  parse(name, raw) {
    const v = single(name, raw);
    if (v === undefined || v.trim() === '') throw missing(name);
    if (!/^-?\d{1,15}$/.test(v.trim())) throw invalid(name, 'not a whole number');
    const n = Number(v.trim());
    if (o.min !== undefined && n < o.min) throw invalid(name, `below ${o.min}`);
    if (o.max !== undefined && n > o.max) throw invalid(name, `above ${o.max}`);
    return n;
  },
});

export const oneOf = <T extends string>(choices: readonly T[]): FieldSpec<T> => ({
  optional: false,
  size: { bytes: utf8Bytes(Math.max(0, ...choices.map((c) => c.length))), bulk: false },
  parse(name, raw) {
    const v = single(name, raw);
    if (v === undefined) throw missing(name);
    if (!(choices as readonly string[]).includes(v)) throw invalid(name);
    return v as T;
  },
});

/** JSON text checked by a validator that returns the typed value or throws a message. */
export const json = <T>(check: (value: unknown) => T, o: { max?: number } = {}): FieldSpec<T> => ({
  optional: false,
  size: { bytes: utf8Bytes(o.max ?? 1_000_000), bulk: true },
  parse(name, raw) {
    const v = single(name, raw);
    if (v === undefined || v === '') throw missing(name);
    if (v.length > (o.max ?? 1_000_000)) throw invalid(name, 'too long');
    if (/\\u0000/i.test(v)) throw invalid(name, 'holds a NUL character');
    let parsed: unknown;
    try {
      parsed = JSON.parse(v);
    } catch {
      throw invalid(name, 'not JSON');
    }
    try {
      return check(parsed);
    } catch (e) {
      // A check may answer a person in their own words (a limit they reached), not with the field's name.
      if (e instanceof Refusal) throw e;
      throw invalid(name, e instanceof Error ? e.message : 'bad value');
    }
  },
});

/** Every value of a repeated field such as `role[]`; absent means the empty list. */
export const textList = (o: { maxItems?: number; max?: number } = {}): FieldSpec<string[]> => ({
  optional: true,
  // each value is a part of its own, with its headers
  size: { bytes: (o.maxItems ?? 100) * (utf8Bytes(o.max ?? 1000) + 200), bulk: false },
  parse(name, raw) {
    const v = raw.values.get(name) ?? [];
    if (v.length > (o.maxItems ?? 100)) throw invalid(name, 'too many values');
    for (const s of v) if (s.length > (o.max ?? 1000)) throw invalid(name, 'value too long');
    for (const s of v) noNul(name, s);
    return [...v];
  },
});

/** Like textList, but a request that carries no such field at all gives undefined rather than []. */
export const textListIfSent = (o: { maxItems?: number; max?: number } = {}): FieldSpec<string[] | undefined> => {
  const list = textList(o);
  return { optional: true, parse: (name, raw) => (raw.values.has(name) ? list.parse(name, raw) : undefined) };
};

export const file = (o: { optional?: boolean } = {}): FieldSpec<UploadedFile | undefined> => ({
  optional: o.optional ?? false,
  size: { bytes: Number.POSITIVE_INFINITY, bulk: true },
  parse(name, raw) {
    const f = raw.files.get(name);
    if (!f || f.length === 0) {
      if (o.optional) return undefined;
      throw missing(name);
    }
    return f[f.length - 1];
  },
});

const declaredLists = new WeakMap<object, [string, FieldSpec<unknown>][]>();

export function parseFields<F extends Record<string, FieldSpec<unknown>>>(
  declared: F,
  raw: RawFields,
): FieldValues<F> {
  const out: Record<string, unknown> = {};
  // Every request parses its operation's fields, so the list of them is made once per declaration.
  let list = declaredLists.get(declared);
  if (!list) declaredLists.set(declared, (list = Object.entries(declared)));
  for (let i = 0; i < list.length; i += 1) out[list[i][0]] = list[i][1].parse(list[i][0], raw);
  return out as FieldValues<F>;
}
