// Pictures for the receipt drawn on a canvas: the shop's logo, and a line of text the printer's code pages
// cannot hold. Both are plain RGBA pixels; the encoder dithers them to the printer's dots.
import type { Bitmap } from './receipt.ts';

const LOGO_DOTS = 192;

function canvas(width: number, height: number): CanvasRenderingContext2D {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const g = c.getContext('2d');
  if (!g) throw new Error('no 2D canvas');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width, height);
  return g;
}

/** The shop's logo on white, at most 192 dots wide. */
export async function logoBitmap(src: string): Promise<Bitmap> {
  const image = new Image();
  image.src = src;
  await image.decode();
  const w = Math.min(LOGO_DOTS, image.naturalWidth || LOGO_DOTS);
  const h = Math.max(8, Math.round((w * (image.naturalHeight || w)) / (image.naturalWidth || w)));
  const g = canvas(w, h);
  g.drawImage(image, 0, 0, w, h);
  return g.getImageData(0, 0, w, h);
}

/** One line of text in black on white, as wide as the paper. */
export function textBitmap(text: string, widthDots: number): Bitmap {
  const height = 32;
  const g = canvas(widthDots, height);
  g.fillStyle = '#000';
  g.font = '24px sans-serif';
  g.textBaseline = 'middle';
  g.fillText(text, 0, height / 2, widthDots);
  return g.getImageData(0, 0, widthDots, height);
}
