import { Refusal } from './errors.ts';
import type { RawFields } from './fields.ts';

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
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

/** Parses a whole multipart/form-data body (RFC 7578): text fields and file parts alike. */
export function parseMultipart(body: Buffer, contentType: string): RawFields {
  const raw: RawFields = { values: new Map(), files: new Map() };
  const delimiter = Buffer.from(`--${boundaryOf(contentType)}`);
  const nextDelimiter = Buffer.concat([CRLF, delimiter]);

  let pos = body.indexOf(delimiter);
  if (pos === -1) throw unreadable();
  pos += delimiter.length;
  for (let parts = 0; ; parts++) {
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return raw; // closing "--"
    if (parts >= MAX_PARTS) throw new Refusal('The request has too many fields.', 413);
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a) throw unreadable();
    pos += 2;
    const headerEnd = body.indexOf(HEADER_END, pos);
    if (headerEnd === -1) throw unreadable();
    const headers = body.subarray(pos, headerEnd).toString('utf8').split('\r\n');
    const start = headerEnd + 4;
    const end = body.indexOf(nextDelimiter, start);
    if (end === -1) throw unreadable();
    const content = body.subarray(start, end);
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
      if (fileName === '' && content.length === 0) continue;
      const list = raw.files.get(name) ?? [];
      list.push({ fieldName: name, fileName, mimeType: type, data: Buffer.from(content) });
      raw.files.set(name, list);
    } else {
      const list = raw.values.get(name);
      const value = content.toString('utf8');
      if (list) list.push(value);
      else raw.values.set(name, [value]);
    }
  }
}
