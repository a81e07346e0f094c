// Pictures for upload tests: real ones made by sharp, and the malformed kinds a service must refuse.
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';

export async function pngDataUrl(width = 40, height = 30, color = '#1f8a70'): Promise<string> {
  const png = await sharp({ create: { width, height, channels: 3, background: color } }).png().toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

export async function jpegBytes(width = 64, height = 64): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c0392b' } }).jpeg().toBuffer();
}

export const toDataUrl = (bytes: Buffer, mime = 'image/jpeg') => `data:${mime};base64,${bytes.toString('base64')}`;

/**
 * The CRC-32 that PNG uses, worked out bit by bit: it starts from all ones and inverts the result.
 * The final shift by 0 makes the signed 32-bit value unsigned, since writeUInt32BE throws on a
 * negative number.
 */
function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/**
 * Lays out one PNG chunk: length, type, data, checksum. The length counts the data alone, while
 * the checksum covers type and data, so an empty IEND still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A valid PNG header claiming a huge picture, with a tiny compressed body: a decompression bomb's shape. */
export function hugePngDataUrl(width = 20000, height = 20000): string {
  // Bytes 10 to 12 stay 0 from alloc: compression, filter and interlace method.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  // At the default size the header promises 400 million one-byte pixels, but the body inflates to
  // just 1024 bytes.
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

/**
 * Script-bearing SVG text under a PNG label, so the declared type and the bytes disagree.
 */
export const SVG_DATA_URL = `data:image/png;base64,${Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script><rect width="10" height="10"/></svg>',
).toString('base64')}`;
