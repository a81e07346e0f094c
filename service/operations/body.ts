import type { FastifyRequest } from 'fastify';
import { Refusal } from './errors.ts';
import type { RawFields } from './fields.ts';
import { parseMultipart } from './multipart.ts';

/** Reads every form field (text and file parts) of a multipart or url-encoded POST; the size limit is Fastify's. */
export function readBody(req: FastifyRequest): RawFields {
  const type = req.headers['content-type'] ?? '';
  if (Buffer.isBuffer(req.body) && /^multipart\/form-data/i.test(type)) return parseMultipart(req.body, type);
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
