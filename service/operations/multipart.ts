import { isAscii } from 'node:buffer';
import { Refusal } from './errors.ts';
import type { RawFields } from './fields.ts';

const MAX_PARTS = 1100;
/** A part's headers are a name, a file name and a type: a few hundred bytes. */
const MAX_HEADER_BYTES = 16 * 1024;

const unreadable = () => new Refusal('The form data could not be read.', 400);
export const TOO_LARGE = 'The request is too large.';
const tooLarge = () => new Refusal(TOO_LARGE, 413);

export function boundaryOf(contentType: string): string {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  if (!m) throw unreadable();
  return m[1] ?? m[2];
}

/** Names in Content-Disposition are quoted; browsers escape quotes and line breaks as %22, %0D, %0A. */
const PARAMS = {
  name: /;\s*name="((?:[^"\\]|\\.)*)"/i,
  filename: /;\s*filename="((?:[^"\\]|\\.)*)"/i,
};

function param(header: string, key: keyof typeof PARAMS): string | undefined {
  const m = PARAMS[key].exec(header);
  if (!m) return undefined;
  const v = m[1];
  if (!v.includes('\\') && !v.includes('%')) return v;
  return v.replace(/\\(.)/g, '$1').replace(/%22/g, '"').replace(/%0D/gi, '\r').replace(/%0A/gi, '\n');
}

/**
 * What a body may hold, decided as it arrives: `limit` bytes until `type` is read; then `forType` gives the
 * operation's own limit and the fields it reads (null: keep every field).
 */
export interface BodyRules {
  limit: number;
  forType?(type: string): { limit: number; keep: ReadonlySet<string> | null } | null;
  /** The length the client announced, refused at once when past the limit. */
  declaredLength?: number;
}

interface Part {
  name: string;
  fileName: string | undefined;
  mimeType: string;
  keep: boolean;
  chunks: Buffer[];
  empty: boolean;
}

type State = 'preamble' | 'delimiter' | 'headers' | 'body' | 'done';

/**
 * Reads a multipart/form-data body (RFC 7578) chunk by chunk, text fields and file parts alike: only the
 * unsearched tail of a part is held between chunks, fields the operation does not read are dropped as they
 * stream, and a body past its limit is refused at the byte that crosses it.
 */
export class MultipartReader {
  private readonly raw: RawFields = { values: new Map(), files: new Map() };
  private readonly delimiter: Buffer;
  private readonly nextDelimiter: Buffer;
  private pending: Buffer = Buffer.alloc(0);
  private state: State = 'preamble';
  private part: Part | null = null;
  private parts = 0;
  private received = 0;
  private limit: number;
  private keep: ReadonlySet<string> | null = null;
  /** `type` has been read and its code's rules applied. */
  private planned = false;

  constructor(
    contentType: string,
    private readonly rules: BodyRules = { limit: Number.POSITIVE_INFINITY },
  ) {
    const boundary = boundaryOf(contentType);
    this.delimiter = Buffer.from(`--${boundary}`, 'latin1');
    this.nextDelimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
    this.limit = rules.limit;
    this.checkDeclared();
  }

  private checkDeclared(): void {
    const n = this.rules.declaredLength;
    if (n !== undefined && n > this.limit) throw tooLarge();
  }

  feed(chunk: Buffer): void {
    this.received += chunk.length;
    if (this.received > this.limit) throw tooLarge();
    if (this.state === 'done') return; // an epilogue is ignored
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    this.run();
  }

  end(): RawFields {
    if (this.state !== 'done') throw unreadable();
    return this.raw;
  }

  private run(): void {
    for (;;) {
      switch (this.state) {
        case 'preamble': {
          const at = this.pending.indexOf(this.delimiter);
          if (at === -1) {
            this.pending = this.pending.subarray(Math.max(0, this.pending.length - this.delimiter.length));
            return;
          }
          this.pending = this.pending.subarray(at + this.delimiter.length);
          this.state = 'delimiter';
          break;
        }
        case 'delimiter': {
          if (this.pending.length < 2) return;
          if (this.pending[0] === 0x2d && this.pending[1] === 0x2d) {
            this.state = 'done';
            this.pending = Buffer.alloc(0);
            return;
          }
          if (this.pending[0] !== 0x0d || this.pending[1] !== 0x0a) throw unreadable();
          if (this.parts >= MAX_PARTS) throw new Refusal('The request has too many fields.', 413);
          this.pending = this.pending.subarray(2);
          this.state = 'headers';
          break;
        }
        case 'headers': {
          const end = this.pending.indexOf('\r\n\r\n', 0, 'latin1');
          if (end === -1) {
            if (this.pending.length > MAX_HEADER_BYTES) throw unreadable();
            return;
          }
          this.part = this.headersOf(this.pending.toString('utf8', 0, end));
          this.pending = this.pending.subarray(end + 4);
          this.state = 'body';
          break;
        }
        case 'body': {
          const part = this.part!;
          const at = this.pending.indexOf(this.nextDelimiter);
          if (at === -1) {
            // All but a tail that may be the start of the delimiter belongs to the part.
            const safe = this.pending.length - (this.nextDelimiter.length - 1);
            if (safe > 0) {
              this.take(part, this.pending.subarray(0, safe));
              this.pending = this.pending.subarray(safe);
            }
            return;
          }
          this.take(part, this.pending.subarray(0, at));
          this.pending = this.pending.subarray(at + this.nextDelimiter.length);
          this.finish(part);
          this.part = null;
          this.state = 'delimiter';
          break;
        }
        case 'done':
          return;
      }
    }
  }

  private headersOf(text: string): Part {
    let disposition = '';
    let mimeType = 'text/plain';
    for (const h of text.split('\r\n')) {
      const colon = h.indexOf(':');
      const name = h.slice(0, colon).trim().toLowerCase();
      if (name === 'content-disposition') disposition = h.slice(colon + 1);
      else if (name === 'content-type') mimeType = h.slice(colon + 1).trim();
    }
    if (!/^\s*form-data\b/i.test(disposition)) throw unreadable();
    const name = param(disposition, 'name');
    if (name === undefined || name === '__proto__') throw unreadable();
    const keep = this.keep === null || name === 'type' || this.keep.has(name);
    return { name, fileName: param(disposition, 'filename'), mimeType, keep, chunks: [], empty: true };
  }

  private take(part: Part, bytes: Buffer): void {
    if (bytes.length === 0) return;
    part.empty = false;
    // A view, not a copy: every chunk a stream hands over is a buffer of its own, and `feed` keeps no
    // chunk it was given past the tail it has not searched yet.
    if (part.keep) part.chunks.push(bytes);
  }

  private finish(part: Part): void {
    this.parts += 1;
    if (part.keep) {
      const data = part.chunks.length === 1 ? part.chunks[0] : Buffer.concat(part.chunks);
      if (part.fileName !== undefined) {
        // An empty file input arrives as a part without a name and without bytes: no file.
        if (!(part.fileName === '' && part.empty)) {
          const list = this.raw.files.get(part.name) ?? [];
          list.push({ fieldName: part.name, fileName: part.fileName, mimeType: part.mimeType, data });
          this.raw.files.set(part.name, list);
        }
      } else {
        // A picture's data URL is plain ASCII, which reads alike as Latin-1, and faster.
        const value = data.length > 4096 && isAscii(data) ? data.toString('latin1') : data.toString('utf8');
        const list = this.raw.values.get(part.name);
        if (list) list.push(value);
        else this.raw.values.set(part.name, [value]);
      }
    }
    // The operation is known once `type` is read, first as the requests the app builds send it, or after a
    // form's fields; then its limit holds and the fields it does not read are dropped, those held so far too.
    if (part.name === 'type' && part.fileName === undefined && this.rules.forType) {
      // A second `type` could name another code than the one whose limit the body was read under.
      if (this.planned) throw unreadable();
      this.planned = true;
      const plan = this.rules.forType(this.raw.values.get('type')?.at(-1) ?? '');
      if (plan) {
        this.limit = plan.limit;
        this.keep = plan.keep;
        if (plan.keep)
          for (const held of [this.raw.values, this.raw.files])
            for (const name of held.keys()) if (name !== 'type' && !plan.keep.has(name)) held.delete(name);
        this.checkDeclared();
        if (this.received > this.limit) throw tooLarge();
      }
    }
  }
}

/** Parses a whole multipart/form-data body held in memory. */
export function parseMultipart(body: Buffer, contentType: string): RawFields {
  const reader = new MultipartReader(contentType);
  reader.feed(body);
  return reader.end();
}
