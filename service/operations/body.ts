import type { FastifyRequest } from 'fastify';
import { Refusal } from './errors.ts';
import type { RawFields } from './fields.ts';

const TOO_LARGE = 'The request is too large.';

/** Reads every form field (text and file parts) of a multipart or url-encoded POST. */
export async function readBody(req: FastifyRequest, limitBytes: number): Promise<RawFields> {
  const raw: RawFields = { values: new Map(), files: new Map() };
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limitBytes) throw new Refusal(TOO_LARGE, 413);
  const add = (name: string, value: string) => {
    const list = raw.values.get(name);
    if (list) list.push(value);
    else raw.values.set(name, [value]);
  };

  if (req.isMultipart()) {
    let total = 0;
    try {
      for await (const part of req.parts({
        limits: { fieldSize: limitBytes, fileSize: limitBytes, fields: 1000, files: 20, parts: 1100 },
      })) {
        if (part.type === 'file') {
          const data = await part.toBuffer();
          total += data.length;
          if (total > limitBytes) throw new Refusal(TOO_LARGE, 413);
          // An empty file input arrives as a nameless part; it is simply no file.
          if (data.length === 0 && !part.filename) continue;
          const list = raw.files.get(part.fieldname) ?? [];
          list.push({ fieldName: part.fieldname, fileName: part.filename, mimeType: part.mimetype, data });
          raw.files.set(part.fieldname, list);
        } else {
          if (part.valueTruncated || part.fieldnameTruncated) throw new Refusal(TOO_LARGE, 413);
          const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
          total += value.length + part.fieldname.length;
          if (total > limitBytes) throw new Refusal(TOO_LARGE, 413);
          add(part.fieldname, value);
        }
      }
    } catch (e) {
      if (e instanceof Refusal) throw e;
      const status = (e as { statusCode?: number }).statusCode;
      if (status === 413) throw new Refusal(TOO_LARGE, 413);
      throw new Refusal('The form data could not be read.', 400);
    }
    return raw;
  }

  if (typeof req.body === 'string') {
    for (const [k, v] of new URLSearchParams(req.body)) add(k, v);
    return raw;
  }
  if (req.body === undefined || req.body === null) return raw;
  throw new Refusal('Send the request as multipart/form-data.', 415);
}
