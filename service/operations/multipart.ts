import { Refusal } from './errors.ts';
import type { RawFields } from './fields.ts';

const MAX_PARTS = 1100;

const unreadable = () => new Refusal('The form data could not be read.', 400);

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

/** Bytes 0x80-0xff: the part is not plain ASCII and must be read back as UTF-8. */
const HIGH_BYTES = /[\u0080-\u00ff]/;

/** The bytes from..to as text: the latin1 piece itself when it is plain ASCII. */
function utf8(body: Buffer, text: string, from: number, to: number): string {
  const piece = text.slice(from, to);
  return HIGH_BYTES.test(piece) ? body.toString('utf8', from, to) : piece;
}

/**
 * Parses a whole multipart/form-data body (RFC 7578): text fields and file parts alike. The body is
 * searched as a latin1 string (one character per byte, so offsets are byte offsets), which keeps the
 * small forms every request carries cheap; values are read back as UTF-8.
 */
export function parseMultipart(body: Buffer, contentType: string): RawFields {
  const raw: RawFields = { values: new Map(), files: new Map() };
  const text = body.toString('latin1');
  const delimiter = `--${boundaryOf(contentType)}`;
  const nextDelimiter = `\r\n${delimiter}`;

  let pos = text.indexOf(delimiter);
  if (pos === -1) throw unreadable();
  pos += delimiter.length;
  for (let parts = 0; ; parts++) {
    if (text.startsWith('--', pos)) return raw; // closing delimiter
    if (parts >= MAX_PARTS) throw new Refusal('The request has too many fields.', 413);
    if (!text.startsWith('\r\n', pos)) throw unreadable();
    pos += 2;
    const headerEnd = text.indexOf('\r\n\r\n', pos);
    if (headerEnd === -1) throw unreadable();
    const headers = utf8(body, text, pos, headerEnd).split('\r\n');
    const start = headerEnd + 4;
    const end = text.indexOf(nextDelimiter, start);
    if (end === -1) throw unreadable();
    pos = end + nextDelimiter.length;

    let disposition = '';
    let type = 'text/plain';
    for (const h of headers) {
      const colon = h.indexOf(':');
      const name = h.slice(0, colon).trim().toLowerCase();
      if (name === 'content-disposition') disposition = h.slice(colon + 1);
      else if (name === 'content-type') type = h.slice(colon + 1).trim();
    }
    if (!/^\s*form-data\b/i.test(disposition)) throw unreadable();
    const name = param(disposition, 'name');
    if (name === undefined || name === '__proto__') throw unreadable();
    const fileName = param(disposition, 'filename');
    if (fileName !== undefined) {
      // An empty file input arrives as a part without a name and without bytes: no file.
      if (fileName === '' && end === start) continue;
      const list = raw.files.get(name) ?? [];
      list.push({ fieldName: name, fileName, mimeType: type, data: Buffer.from(body.subarray(start, end)) });
      raw.files.set(name, list);
    } else {
      const list = raw.values.get(name);
      const value = utf8(body, text, start, end);
      if (list) list.push(value);
      else raw.values.set(name, [value]);
    }
  }
}
