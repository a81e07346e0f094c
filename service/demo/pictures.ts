/*
 * Draws shop pictures as SVG text and turns such text into JPEG bytes. Each SVG builder wraps its
 * text with wrapText, derives tints from one base colour with shade, escapes the words and returns
 * a complete document as a string. packShape supplies the drawn pack to both product pictures and
 * banners. The builders keep no state and touch no files, so the same input gives the same string;
 * renderJpeg is the separate last step and the only asynchronous one.
 */
import sharp from 'sharp';

/** How a product's pack is drawn on its picture. */
export type PackShape =
  'sack' | 'bottle' | 'jar' | 'pouch' | 'packet' | 'box' | 'carton' | 'bar' | 'tube' | 'produce' | 'tub';

/**
 * Name and brand are raw text, since the builders escape them. A short colour such as "#fff" makes
 * parseHex throw.
 */
export interface ProductPictureInput {
  name: string;
  brand: string;
  shape: PackShape;
  /** Main colour of the pack, "#rrggbb". */
  color: string;
}

/**
 * Goes inside double-quoted font-family attributes, so the family name with a space must keep its
 * single quotes; a double quote would end the attribute.
 */
const FONT = `'DejaVu Sans', Arial, Helvetica, sans-serif`;

/** Every text that reaches an SVG goes through here, so a name like "Salt & Sugar" stays text. */
export function escapeXml(text: string): string {
  // One pass over the original text, so the "&" of an inserted entity is not escaped again:
  // "a<b&c" becomes "a&lt;b&amp;c". The lookup cannot miss, because the pattern matches just the
  // five keys of the table.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );
}

/** Splits a title into at most `maxLines` lines of about `width` characters, shortening the last when needed. */
export function wrapText(text: string, width: number, maxLines: number): string[] {
  // Fills lines greedily: "Organic Whole Wheat Flour" at width 18 gives "Organic Whole" and "Wheat
  // Flour", because adding "Wheat" to the first line would make 19 characters. Blank text gives an
  // empty array. maxLines must be at least 1, as the shortening step reads the last kept line.
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = current ? `${current} ${word}` : word;
    // A word is never split. The test for an empty line lets an overlong first word stand alone
    // instead of pushing an empty line before it, so a line can exceed the width.
    if (next.length <= width || !current) current = next;
    else {
      lines.push(current);
      current = word;
    }
  }
  if (current) lines.push(current);
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  const last = kept[maxLines - 1];
  // Reached only when lines were dropped, so the ellipsis marks missing text. At width 18, a last
  // line of 18 characters keeps 17 plus the ellipsis; a shorter one has room for it.
  kept[maxLines - 1] = last.length >= width ? `${last.slice(0, width - 1)}…` : `${last}…`;
  return kept;
}

// ------------------------------------------------------------------ colours

function parseHex(color: string): [number, number, number] {
  // Anchored at both ends, so names, short forms and eight-digit colours are rejected before they
  // can yield wrong channels.
  const m = /^#([0-9a-f]{6})$/i.exec(color);
  if (!m) throw new Error(`Not a colour: ${color}`);
  // "#ff8000" parses to 16744448; shifting by 16 and 8 bits and masking with 255 gives 255, 128
  // and 0.
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Mixes a colour with white (amount > 0) or black (amount < 0); amount in -1..1. */
export function shade(color: string, amount: number): string {
  // Moves each channel the given fraction of its way to the target. "#804020" at 0.5 becomes
  // "#c0a090", and at -0.5 it becomes "#402010". An amount beyond -1..1 can push a channel out of
  // 0..255 and break the hex output.
  const target = amount >= 0 ? 255 : 0;
  const a = Math.abs(amount);
  const mixed = parseHex(color).map((c) => Math.round(c + (target - c) * a));
  // Padding keeps two digits per channel: 5 must become "05", or the result would be too short for
  // parseHex, which reads shaded colours again in categorySvg.
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/** Dark text on light colours, white on dark ones. */
function textOn(color: string): string {
  // Weighs the channels by perceived brightness, green most, on a scale of 0 to 255. Yellow
  // "#ffff00" scores about 226 and gets dark text; red "#ff0000" scores about 76 and gets white.
  const [r, g, b] = parseHex(color);
  return 0.299 * r + 0.587 * g + 0.114 * b > 160 ? '#2b2b2b' : '#ffffff';
}

// ------------------------------------------------------------------ pack shapes (drawn on a 600 x 600 canvas)

/** A label band with the brand, placed on the pack at (cx, cy). */
function label(cx: number, cy: number, w: number, h: number, brand: string, base: string): string {
  const fill = shade(base, 0.85);
  // Estimates a bold character at 0.62 of the font size and leaves 10 units free on each side.
  // With w = 200, a brand of 10 characters gives 180 / 6.2, so 29. The minimum of 4 prevents
  // division by zero for the empty brand that banners pass, and 30 caps short brands.
  const size = Math.min(30, Math.floor((w - 20) / Math.max(4, brand.length * 0.62)));
  // SVG places text by its baseline, so it sits 0.35 of the font size below cy to make the letters
  // look vertically centred.
  return `<rect x="${cx - w / 2}" y="${cy - h / 2}" width="${w}" height="${h}" rx="12" fill="${fill}" stroke="${shade(base, -0.25)}" stroke-width="3"/>
<text x="${cx}" y="${cy + size * 0.35}" font-family="${FONT}" font-weight="bold" font-size="${size}" text-anchor="middle" fill="${shade(base, -0.55)}">${escapeXml(brand)}</text>`;
}

/** A pillow pack with crimped (zig-zag) top and bottom seals. */
function zigzagPacket(left: number, right: number, top: number, bottom: number): string {
  // An odd count makes both zigzags end on a raised point. From 170 to 430 the step is 20, so with
  // top 135 the first points are (190, 120) and (210, 135).
  const teeth = 13;
  const step = (right - left) / teeth;
  let d = `M${left} ${top}`;
  for (let i = 1; i <= teeth; i++) d += ` L${left + i * step} ${i % 2 ? top - 15 : top}`;
  d += ` L${right} ${bottom}`;
  // Runs from right to left, so the outline continues from the right edge and Z can close it along
  // the left one.
  for (let i = 1; i <= teeth; i++) d += ` L${right - i * step} ${i % 2 ? bottom + 15 : bottom}`;
  return `${d} Z`;
}

/**
 * Returns a fragment without an svg element, so callers can place or scale it. Later elements
 * cover earlier ones, which makes the order within each case matter. There is no default: a new
 * PackShape member needs its own case.
 */
function packShape(shape: PackShape, color: string, brand: string): string {
  const dark = shade(color, -0.3);
  const light = shade(color, 0.35);
  switch (shape) {
    case 'sack':
      return `<path d="M190 120 L410 120 L440 430 Q300 460 160 430 Z" fill="${color}" stroke="${dark}" stroke-width="4"/>
<path d="M190 120 Q300 95 410 120 L400 150 Q300 130 200 150 Z" fill="${dark}"/>
<path d="M265 100 Q300 70 335 100" fill="none" stroke="${dark}" stroke-width="8" stroke-linecap="round"/>
${label(300, 290, 200, 90, brand, color)}`;
    case 'bottle':
      return `<rect x="272" y="70" width="56" height="40" rx="6" fill="${dark}"/>
<path d="M280 110 L320 110 L330 160 Q380 180 380 230 L380 420 Q380 445 355 445 L245 445 Q220 445 220 420 L220 230 Q220 180 270 160 Z" fill="${color}" stroke="${dark}" stroke-width="4"/>
<rect x="236" y="190" width="18" height="220" rx="9" fill="${light}" opacity="0.6"/>
${label(300, 320, 150, 90, brand, color)}`;
    // The lid reaches down to y 165 while the body starts at 160; drawn later, the body covers the
    // overlap and leaves no gap.
    case 'jar':
      return `<rect x="205" y="115" width="190" height="50" rx="10" fill="${dark}"/>
<rect x="185" y="160" width="230" height="280" rx="40" fill="${color}" stroke="${dark}" stroke-width="4"/>
<rect x="205" y="185" width="16" height="220" rx="8" fill="${light}" opacity="0.6"/>
${label(300, 300, 190, 100, brand, color)}`;
    case 'pouch':
      return `<path d="M200 110 L400 110 L405 420 Q405 445 380 445 L220 445 Q195 445 195 420 Z" fill="${color}" stroke="${dark}" stroke-width="4"/>
<rect x="200" y="110" width="200" height="26" fill="${dark}"/>
<circle cx="300" cy="160" r="9" fill="#ffffff" opacity="0.8"/>
${label(300, 300, 180, 100, brand, color)}`;
    case 'packet':
      return `<path d="${zigzagPacket(170, 430, 135, 425)}" fill="${color}" stroke="${dark}" stroke-width="4"/>
<rect x="170" y="180" width="260" height="18" fill="${light}" opacity="0.7"/>
${label(300, 300, 210, 100, brand, color)}`;
    // The label is centred at x 260, the middle of the front face from 170 to 350, because the
    // side face takes the space to the right.
    case 'box':
      return `<path d="M170 170 L350 170 L350 440 L170 440 Z" fill="${color}" stroke="${dark}" stroke-width="4"/>
<path d="M350 170 L430 120 L430 390 L350 440 Z" fill="${dark}"/>
<path d="M170 170 L250 120 L430 120 L350 170 Z" fill="${light}" stroke="${dark}" stroke-width="3"/>
${label(260, 300, 160, 90, brand, color)}`;
    case 'carton':
      return `<path d="M215 165 L300 95 L385 165 Z" fill="${dark}"/>
<rect x="285" y="70" width="30" height="30" fill="${light}"/>
<rect x="215" y="165" width="170" height="275" fill="${color}" stroke="${dark}" stroke-width="4"/>
${label(300, 300, 150, 90, brand, color)}`;
    case 'bar':
      return `<rect x="130" y="200" width="340" height="190" rx="60" fill="${color}" stroke="${dark}" stroke-width="4"/>
<rect x="150" y="215" width="300" height="24" rx="12" fill="${light}" opacity="0.6"/>
${label(300, 305, 220, 84, brand, color)}`;
    case 'tube':
      return `<path d="M210 110 L390 110 L360 390 Q300 400 240 390 Z" fill="${color}" stroke="${dark}" stroke-width="4"/>
<rect x="205" y="98" width="190" height="20" rx="4" fill="${dark}"/>
<rect x="265" y="390" width="70" height="55" rx="8" fill="${dark}"/>
${label(300, 250, 150, 80, brand, color)}`;
    // Loose goods carry no label, so the brand is ignored. The slight shade differences keep the
    // overlapping circles apart.
    case 'produce':
      return `<ellipse cx="300" cy="445" rx="210" ry="22" fill="#000000" opacity="0.12"/>
<circle cx="215" cy="345" r="95" fill="${color}" stroke="${dark}" stroke-width="4"/>
<circle cx="385" cy="345" r="95" fill="${shade(color, -0.08)}" stroke="${dark}" stroke-width="4"/>
<circle cx="300" cy="255" r="100" fill="${shade(color, 0.08)}" stroke="${dark}" stroke-width="4"/>
<circle cx="265" cy="220" r="22" fill="#ffffff" opacity="0.35"/>
<path d="M300 155 Q330 100 380 110 Q350 160 300 155 Z" fill="#3f9b3f" stroke="#2c6e2c" stroke-width="3"/>`;
    case 'tub':
      return `<rect x="180" y="160" width="240" height="40" rx="10" fill="${dark}"/>
<path d="M190 200 L410 200 L385 430 Q300 445 215 430 Z" fill="${color}" stroke="${dark}" stroke-width="4"/>
${label(300, 310, 170, 90, brand, color)}`;
  }
}

// ------------------------------------------------------------------ pictures

/** A product's pack shot: a soft background, the drawn pack with its brand, and the product name. */
export function productSvg(p: ProductPictureInput): string {
  const bg = shade(p.color, 0.82);
  const lines = wrapText(p.name, 22, 2);
  // One line over 18 characters shrinks the whole title, so both lines share a size.
  const size = lines.some((l) => l.length > 18) ? 34 : 40;
  // A single line has its baseline at 535. Two lines start at 515 and end at 555 or 561, depending
  // on the size, which keeps them below the pack and inside the canvas.
  const firstY = lines.length === 1 ? 535 : 515;
  const title = lines
    .map(
      (l, i) =>
        `<text x="300" y="${firstY + i * (size + 6)}" font-family="${FONT}" font-weight="bold" font-size="${size}" text-anchor="middle" fill="#2b2b2b">${escapeXml(l)}</text>`,
    )
    .join('\n');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
<defs><radialGradient id="bg" cx="50%" cy="40%" r="70%"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="${bg}"/></radialGradient></defs>
<rect width="600" height="600" fill="url(#bg)"/>
<ellipse cx="300" cy="450" rx="170" ry="18" fill="#000000" opacity="0.10"/>
${packShape(p.shape, p.color, p.brand)}
${title}
</svg>`;
}

/** A second picture of a product: its name, brand and the pack sizes it comes in. */
export function productInfoSvg(p: ProductPictureInput, sizes: string[]): string {
  // Text lies directly on the full pack colour here, so its colour has to follow the background.
  const fg = textOn(p.color);
  // Three lines have baselines at 200, 256 and 312, clear of the rule at y 400.
  const lines = wrapText(p.name, 18, 3);
  const title = lines
    .map(
      (l, i) =>
        `<text x="60" y="${200 + i * 56}" font-family="${FONT}" font-weight="bold" font-size="46" fill="${fg}">${escapeXml(l)}</text>`,
    )
    .join('\n');
  // wrapText splits on whitespace and rejoins with single spaces, so "500 g" and "1 kg" show as
  // "500 g · 1 kg". A break may fall inside a size. An empty list draws no lines but leaves the
  // heading.
  const sizeText = wrapText(sizes.join('  ·  '), 30, 2)
    .map(
      (l, i) =>
        `<text x="60" y="${470 + i * 40}" font-family="${FONT}" font-size="30" fill="${fg}">${escapeXml(l)}</text>`,
    )
    .join('\n');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
<rect width="600" height="600" fill="${p.color}"/>
<circle cx="520" cy="90" r="160" fill="${shade(p.color, 0.2)}" opacity="0.6"/>
<circle cx="80" cy="560" r="120" fill="${shade(p.color, -0.15)}" opacity="0.6"/>
<text x="60" y="110" font-family="${FONT}" font-size="30" letter-spacing="3" fill="${fg}">${escapeXml(p.brand.toUpperCase())}</text>
${title}
<rect x="60" y="400" width="480" height="3" fill="${fg}" opacity="0.6"/>
<text x="60" y="435" font-family="${FONT}" font-weight="bold" font-size="24" fill="${fg}">AVAILABLE IN</text>
${sizeText}
</svg>`;
}

/** A category tile: a coloured round badge with the category's initial and its name. */
export function categorySvg(name: string, color: string): string {
  const lines = wrapText(name, 16, 2);
  const title = lines
    .map(
      (l, i) =>
        `<text x="300" y="${490 + i * 50}" font-family="${FONT}" font-weight="bold" font-size="42" text-anchor="middle" fill="#2b2b2b">${escapeXml(l)}</text>`,
    )
    .join('\n');
  // The initial's colour is chosen against the lighter inner circle it lies on, not against the
  // base colour. An empty name gives an empty initial rather than an error.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
<rect width="600" height="600" fill="${shade(color, 0.88)}"/>
<circle cx="300" cy="250" r="170" fill="${color}"/>
<circle cx="300" cy="250" r="130" fill="${shade(color, 0.25)}"/>
<text x="300" y="300" font-family="${FONT}" font-weight="bold" font-size="150" text-anchor="middle" fill="${textOn(shade(color, 0.25))}">${escapeXml(name.charAt(0).toUpperCase())}</text>
${title}
</svg>`;
}

/** A round shop logo: the initials of the shop's name over its full name. */
export function logoSvg(shopName: string, color: string): string {
  // Takes the first two words that start with an unaccented Latin letter: "Fresh & Green 24" gives
  // "FG". A name without such words gives an empty string. The filter also drops empty pieces, so
  // w[0] exists.
  const initials = shopName
    .split(/\s+/)
    .filter((w) => /^[A-Za-z]/.test(w))
    .slice(0, 2)
    .map((w) => w[0].toUpperCase())
    .join('');
  const lines = wrapText(shopName, 18, 2);
  const title = lines
    .map(
      (l, i) =>
        `<text x="300" y="${500 + i * 46}" font-family="${FONT}" font-weight="bold" font-size="40" text-anchor="middle" fill="${shade(color, -0.4)}">${escapeXml(l)}</text>`,
    )
    .join('\n');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
<rect width="600" height="600" fill="#ffffff"/>
<circle cx="300" cy="240" r="180" fill="${color}"/>
<circle cx="300" cy="240" r="160" fill="none" stroke="#ffffff" stroke-width="6"/>
<path d="M300 95 Q350 40 410 60 Q370 120 300 95 Z" fill="#58d68d"/>
<text x="300" y="295" font-family="${FONT}" font-weight="bold" font-size="150" text-anchor="middle" fill="#ffffff">${escapeXml(initials)}</text>
${title}
</svg>`;
}

/**
 * The one colour drives the background gradient, the text colour and two of the three pack tints.
 * Only the first three shapes are drawn.
 */
export interface BannerInput {
  title: string;
  subtitle: string;
  color: string;
  /** Packs drawn at the right of the banner. */
  shapes: PackShape[];
}

/** A 1200 x 500 banner: headline and subtitle on the left, a few drawn packs on the right. */
export function bannerSvg(b: BannerInput): string {
  const fg = textOn(b.color);
  const titleLines = wrapText(b.title, 18, 2);
  // One-line titles sit lower so the text block stays centred on the banner.
  const top = titleLines.length === 1 ? 210 : 170;
  const title = titleLines
    .map(
      (l, i) =>
        `<text x="70" y="${top + i * 66}" font-family="${FONT}" font-weight="bold" font-size="54" fill="${fg}">${escapeXml(l)}</text>`,
    )
    .join('\n');
  // Placed relative to the title's line count: the first baseline is 306 under a one-line title
  // and 332 under a two-line one.
  const subtitle = wrapText(b.subtitle, 34, 2)
    .map(
      (l, i) =>
        `<text x="70" y="${top + titleLines.length * 66 + 30 + i * 42}" font-family="${FONT}" font-size="30" fill="${fg}">${escapeXml(l)}</text>`,
    )
    .join('\n');
  // Three is what fits: centres lie at 780, 930 and 1080, and a fourth at 1230 would be off the
  // 1200-wide canvas. Packs are wider than the 150 between centres, so later ones may overlap
  // earlier ones.
  const packs = b.shapes
    .slice(0, 3)
    .map((s, i) => {
      // A pack spans about x 130..470 of its 600-wide canvas, so at 0.55 its centre sits 165 in.
      const centre = 780 + i * 150;
      // Lighter, cream and darker tints set the packs off from the banner and from each other.
      const packColor = [shade(b.color, 0.45), '#f4f1de', shade(b.color, -0.35)][i % 3];
      return `<g transform="translate(${centre - 165} ${110 + (i % 2) * 30}) scale(0.55)">${packShape(s, packColor, '')}</g>`;
    })
    .join('\n');
  // The gradient id "bg" is also used by productSvg. That works because each is a document of its
  // own; putting both inline in one page would make the ids clash.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="500" viewBox="0 0 1200 500">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${b.color}"/><stop offset="1" stop-color="${shade(b.color, -0.25)}"/></linearGradient></defs>
<rect width="1200" height="500" fill="url(#bg)"/>
<circle cx="1050" cy="80" r="220" fill="#ffffff" opacity="0.10"/>
<circle cx="760" cy="520" r="180" fill="#ffffff" opacity="0.08"/>
${title}
${subtitle}
${packs}
</svg>`;
}

/** Renders an SVG to a JPEG of the given size. */
export async function renderJpeg(svg: string, width: number, height: number, quality = 80): Promise<Buffer> {
  // "fill" stretches to the exact size without cropping, so pass the drawing's own proportions,
  // such as 600 x 600 or 1200 x 500, to avoid distortion. JPEG has no transparency, so transparent
  // areas are laid on white first.
  return sharp(Buffer.from(svg))
    .resize(width, height, { fit: 'fill' })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality, mozjpeg: true })
    .toBuffer();
}
