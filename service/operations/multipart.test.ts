/*
 * Exercises the multipart reader from two sides: whole bodies parsed in one call, and bodies fed
 * in small pieces while the size limit and the kept fields change under way. Well-formed bodies
 * are built by the platform's own `FormData` encoder, and malformed ones are written by hand with
 * the boundary `b`. The streaming cases share `rules`, which knows one code, 23, and pass through
 * `feed` until `end` hands back the fields. Refusals are told apart by status: 413 for size, 400
 * for an unreadable form.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from './errors.ts';
import { MultipartReader, parseMultipart } from './multipart.ts';

/**
 * `Response` picks the boundary while serialising, so the body and the content type must come from
 * the same object or the reader would search for the wrong delimiter.
 */
async function encode(form: FormData) {
  const res = new Response(form);
  return { body: Buffer.from(await res.arrayBuffer()), type: res.headers.get('content-type')! };
}

describe('multipart form parsing', () => {
  // The first picture ends in 0x0d 0x0a, the bytes every following delimiter begins with, so
  // losing or adding a line break at a part's end would show in its five bytes. The second starts
  // with `--`, like a boundary line. The empty text field has no chunks and must still give one
  // value, `['']`.
  it('reads text fields in order, repeated fields, UTF-8, and file parts as the browser encodes them', async () => {
    const form = new FormData();
    form.append('type', '27');
    form.append('role[]', 'product_role_section');
    form.append('role[]', 'pos_role_section');
    form.append('name', 'Ananya “Anu” ✓\r\nline');
    form.append('quote"d', 'x');
    form.append('pic', new Blob([Buffer.from([0xff, 0xd8, 0x00, 0x0d, 0x0a])], { type: 'image/jpeg' }), 'a b.jpg');
    form.append('empty', '');
    form.append('pic', new Blob([Buffer.from('--x\r\n')], { type: 'image/png' }), 'café.png');
    const { body, type } = await encode(form);
    const raw = parseMultipart(body, type);
    expect([...raw.values.keys()]).toEqual(['type', 'role[]', 'name', 'quote"d', 'empty']);
    expect(raw.values.get('role[]')).toEqual(['product_role_section', 'pos_role_section']);
    expect(raw.values.get('name')).toEqual(['Ananya “Anu” ✓\r\nline']);
    expect(raw.values.get('empty')).toEqual(['']);
    const [pic, second] = raw.files.get('pic')!;
    expect(pic).toMatchObject({ fileName: 'a b.jpg', mimeType: 'image/jpeg' });
    expect([...pic.data]).toEqual([0xff, 0xd8, 0x00, 0x0d, 0x0a]);
    expect(second).toMatchObject({ fileName: 'café.png', mimeType: 'image/png' });
    expect(second.data.toString()).toBe('--x\r\n');
  });

  // Each row fails at a different point: the constructor finds no boundary, `end` is called while
  // the reader is still inside a part, and the last two are refused when the part's headers are
  // read.
  it.each([
    ['no boundary', 'x', 'multipart/form-data'],
    ['no closing delimiter', '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n1', 'multipart/form-data; boundary=b'],
    ['no name', '--b\r\nContent-Disposition: form-data\r\n\r\n1\r\n--b--', 'multipart/form-data; boundary=b'],
    ['prototype name', '--b\r\nContent-Disposition: form-data; name="__proto__"\r\n\r\n1\r\n--b--', 'multipart/form-data; boundary=b'],
  ])('refuses a body with %s', (_why, body, type) => {
    expect(() => parseMultipart(Buffer.from(body), type)).toThrow(Refusal);
  });
});

describe('multipart read as it streams', () => {
  const rules = (limit: number, opLimit: number) => ({
    limit,
    // For a code other than 23 the answer is null, which leaves the starting limit in force and
    // keeps every field.
    forType: (type: string) => (type === '23' ? { limit: opLimit, keep: new Set(['pid', 'qel']) } : null),
  });
  const body = async (fields: [string, string][]) => {
    const form = new FormData();
    for (const [k, v] of fields) form.append(k, v);
    return encode(form);
  };

  // One-byte chunks split each delimiter and header block at every possible place. The body is
  // over 5000 bytes against a starting limit of 1000, so it passes only because `type` comes first
  // and raises the limit to 100,000. `type` itself is kept although the set names only `pid` and
  // `qel`.
  it('reads the same fields a byte at a time as whole, and drops the fields the code does not read', async () => {
    const { body: bytes, type } = await body([
      ['type', '23'],
      ['pid', '7'],
      ['junk', 'y'.repeat(5000)],
      ['qel', 'data:image/png;base64,AAAA'],
    ]);
    const reader = new MultipartReader(type, rules(1000, 100_000));
    for (let i = 0; i < bytes.length; i += 1) reader.feed(bytes.subarray(i, i + 1));
    const raw = reader.end();
    expect(Object.fromEntries([...raw.values].map(([k, v]) => [k, v]))).toEqual({
      type: ['23'],
      pid: ['7'],
      qel: ['data:image/png;base64,AAAA'],
    });
  });

  it.each([
    ['type first: the code\'s own limit', [['type', '23'], ['qel', 'x'.repeat(5000)]], 'read'],
    ['type last: the small limit throughout', [['qel', 'x'.repeat(5000)], ['type', '23']], 413],
    ['type first, past the code\'s own limit', [['type', '23'], ['qel', 'x'.repeat(20_000)]], 413],
    ['an unknown code: the small limit', [['type', '99'], ['qel', 'x'.repeat(5000)]], 413],
  ] as const)('%s', async (_what, fields, outcome) => {
    const { body: bytes, type } = await body(fields as unknown as [string, string][]);
    const reader = new MultipartReader(type, rules(1000, 10_000));
    const read = () => {
      // Pieces must stay below the starting limit of 1000: `feed` counts a chunk before parsing
      // it, so a body of over 5000 bytes given at once would be refused before its `type` was
      // seen.
      for (let i = 0; i < bytes.length; i += 512) reader.feed(bytes.subarray(i, i + 512));
      return reader.end();
    };
    if (outcome === 'read') expect(read().values.get('qel')?.[0]).toHaveLength(5000);
    else expect(read).toThrow(expect.objectContaining({ httpStatus: 413 }));
  });

  it('applies the code\'s rules when `type` comes after a form\'s fields, to the fields held so far too', async () => {
    // a signed-in caller: the largest limit until `type` is read
    const signedIn = rules(100_000, 10_000);
    const read = async (fields: [string, string][]) => {
      const { body: bytes, type } = await body(fields);
      const reader = new MultipartReader(type, signedIn);
      for (let i = 0; i < bytes.length; i += 512) reader.feed(bytes.subarray(i, i + 512));
      return reader.end();
    };
    // `junk` is already stored when `type` arrives and is deleted then, while `more` comes later
    // and is never stored.
    const raw = await read([['junk', 'y'.repeat(3000)], ['pid', '7'], ['type', '23'], ['more', 'z']]);
    expect([...raw.values.keys()].sort()).toEqual(['pid', 'type']);
    // About 20,000 bytes pass under the starting 100,000, then exceed the 10,000 that code 23
    // allows as soon as `type` is complete.
    await expect(read([['qel', 'x'.repeat(20_000)], ['type', '23']])).rejects.toMatchObject({ httpStatus: 413 });
    // a second `type` could name a code with another limit than the body was read under
    await expect(read([['type', '23'], ['pid', '7'], ['type', '77']])).rejects.toMatchObject({ httpStatus: 400 });
  });

  it('refuses at once a body whose announced length is past the code\'s limit', async () => {
    // a signed-in caller's body may be larger until `type` is read
    const reader = new MultipartReader('multipart/form-data; boundary=b', { ...rules(100_000, 10_000), declaredLength: 50_000 });
    // The announced 50,000 passes the constructor's check against 100,000 and fails the second
    // check against 10,000, though under a hundred bytes have arrived. The trailing `--b` is
    // needed, because a part is finished only once the next delimiter is found.
    expect(() => reader.feed(Buffer.from('--b\r\nContent-Disposition: form-data; name="type"\r\n\r\n23\r\n--b'))).toThrow(
      expect.objectContaining({ httpStatus: 413 }),
    );
  });
});
