/*
 * Checks the multipart parser against bodies encoded by the platform's own FormData, and against
 * handwritten broken ones that must end in a Refusal.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from './errors.ts';
import { parseMultipart } from './multipart.ts';

/**
 * Response picks the boundary and names it only in its content type, so body and type must be
 * passed on together.
 */
async function encode(form: FormData) {
  const res = new Response(form);
  return { body: Buffer.from(await res.arrayBuffer()), type: res.headers.get('content-type')! };
}

describe('multipart form parsing', () => {
  it('reads text fields in order, repeated fields, UTF-8, and file parts as the browser encodes them', async () => {
    const form = new FormData();
    form.append('type', '27');
    form.append('role[]', 'product_role_section');
    form.append('role[]', 'pos_role_section');
    form.append('name', 'Ananya “Anu” ✓\r\nline');
    // The quote travels as %22 inside the quoted name and must come back as a plain quote.
    form.append('quote"d', 'x');
    form.append('pic', new Blob([Buffer.from([0xff, 0xd8, 0x00, 0x0d, 0x0a])], { type: 'image/jpeg' }), 'a b.jpg');
    form.append('empty', '');
    // The content looks like a delimiter with a line break, yet must stay data because it is not
    // this body's boundary.
    form.append('pic', new Blob([Buffer.from('--x\r\n')], { type: 'image/png' }), 'café.png');
    const { body, type } = await encode(form);
    const raw = parseMultipart(body, type);
    // Names keep the order of first arrival; pic is absent because file parts go into their own
    // map.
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

  it.each([
    ['no boundary', 'x', 'multipart/form-data'],
    ['no closing delimiter', '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n1', 'multipart/form-data; boundary=b'],
    ['no name', '--b\r\nContent-Disposition: form-data\r\n\r\n1\r\n--b--', 'multipart/form-data; boundary=b'],
    ['prototype name', '--b\r\nContent-Disposition: form-data; name="__proto__"\r\n\r\n1\r\n--b--', 'multipart/form-data; boundary=b'],
  ])('refuses a body with %s', (_why, body, type) => {
    // Expecting Refusal itself matters: any other error would be answered as a server fault.
    expect(() => parseMultipart(Buffer.from(body), type)).toThrow(Refusal);
  });
});
