/**
 * Draws the pictures that ship with the service under service/assets/images: the "no image" placeholder,
 * the two theme previews and the module pictures. Run once after changing a drawing, then commit the files:
 *   npx tsx service/demo/make-static-images.ts
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MODULES, THEMES } from '../central/module-catalogue.ts';
import { ROOT_DIR } from '../config.ts';
import { escapeXml, renderJpeg, shade, wrapText } from './pictures.ts';
import { modulePicture } from './seed-central.ts';

/**
 * The family names are in single quotes because the string is placed inside double-quoted
 * `font-family` attributes; a double quote here would end the attribute early.
 */
const FONT = `'DejaVu Sans', Arial, Helvetica, sans-serif`;

export const STATIC_IMAGES_DIR = path.join(ROOT_DIR, 'service', 'assets', 'images');

/**
 * Drawn on a 400 by 400 canvas. SVG paints in document order, so the slash comes after the frame
 * and the hills in order to cross over them.
 */
export function noImageSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<rect width="400" height="400" fill="#eceff1"/>
<rect x="110" y="95" width="180" height="140" rx="14" fill="#ffffff" stroke="#b0bec5" stroke-width="6"/>
<circle cx="245" cy="135" r="16" fill="#b0bec5"/>
<path d="M122 222 L170 160 L205 200 L228 178 L278 222 Z" fill="#cfd8dc"/>
<line x1="100" y1="250" x2="300" y2="85" stroke="#90a4ae" stroke-width="8" stroke-linecap="round"/>
<text x="200" y="300" font-family="${FONT}" font-weight="bold" font-size="34" text-anchor="middle" fill="#78909c">No image</text>
</svg>`;
}

/**
 * What varies between theme previews; the layout itself is fixed in `themePreviewSvg`.
 */
interface Look {
  page: string;
  bar: string;
  barText: string;
  card: string;
  /**
   * Also picks the style of the search field and buttons: above 10 they get round ends.
   */
  cardRadius: number;
  accent: string;
  button: string;
  buttonText: string;
  nav: string;
  navIcon: string;
  banner: string;
  /**
   * Read twice: one category circle per entry, and entries 0 to 3 as the product pictures on the
   * cards, so at least four are needed.
   */
  chips: string[];
  title: string;
}

/**
 * Keyed by the `name` of an entry in `THEMES`. A theme added there needs a look here too, or its
 * preview throws.
 */
const LOOKS: Record<string, Look> = {
  'app.css': {
    page: '#f8f9fa',
    bar: '#198754',
    barText: '#ffffff',
    card: '#ffffff',
    cardRadius: 8,
    accent: '#198754',
    button: '#198754',
    buttonText: '#ffffff',
    nav: '#ffffff',
    navIcon: '#198754',
    banner: '#fd7e14',
    chips: ['#d1e7dd', '#fff3cd', '#f8d7da', '#cfe2ff'],
    title: 'Classic',
  },
  'app1.css': {
    page: '#fff7ed',
    bar: '#0f766e',
    barText: '#fefce8',
    card: '#ffffff',
    cardRadius: 22,
    accent: '#f97316',
    button: '#f97316',
    buttonText: '#ffffff',
    nav: '#134e4a',
    navIcon: '#fed7aa',
    banner: '#0d9488',
    chips: ['#fed7aa', '#ccfbf1', '#fde68a', '#fecdd3'],
    title: 'Fresh',
  },
};

/** A phone screen of the storefront home in one style set: top bar, search, banner, categories, cards, navigation. */
export function themePreviewSvg(themeName: string): string {
  const k = LOOKS[themeName];
  // An unknown key reads as undefined despite the declared type. Throwing here stops
  // `makeStaticImages` while it is still building its list, before it writes a file.
  if (!k) throw new Error(`No preview look for ${themeName}`);
  // A radius of 8 gives false and 22 gives true. The search field then uses 28, exactly half its
  // height of 56.
  const pill = k.cardRadius > 10;
  // Centres lie 117 apart, at 95, 212, 329 and 446; each label bar starts 30 left of its centre
  // because it is 60 wide.
  const chips = k.chips
    .map(
      (c, i) =>
        `<circle cx="${95 + i * 117}" cy="455" r="40" fill="${c}"/><rect x="${65 + i * 117}" y="505" width="60" height="10" rx="5" fill="#adb5bd"/>`,
    )
    .join('');
  const cards = [0, 1, 2, 3]
    .map((i) => {
      // Two columns, filled row by row: card 3 is in column 1, row 1, so x = 275 and y = 707. It
      // ends at 510 by 857, just above the navigation bar at 870.
      const x = 30 + (i % 2) * 245;
      const y = 545 + Math.floor(i / 2) * 162;
      // Everything inside a card is offset from its corner, so moving x and y moves the whole
      // card. The picture's radius is capped at 16: a card radius of 22 gives 16, while 8 stays 8.
      return `<rect x="${x}" y="${y}" width="235" height="150" rx="${k.cardRadius}" fill="${k.card}" stroke="#dee2e6" stroke-width="2"/>
<rect x="${x + 15}" y="${y + 15}" width="80" height="75" rx="${Math.min(k.cardRadius, 16)}" fill="${k.chips[i]}"/>
<rect x="${x + 110}" y="${y + 25}" width="100" height="12" rx="6" fill="#495057"/>
<rect x="${x + 110}" y="${y + 47}" width="70" height="10" rx="5" fill="#adb5bd"/>
<text x="${x + 110}" y="${y + 84}" font-family="${FONT}" font-weight="bold" font-size="22" fill="${k.accent}">₹ ${[165, 58, 145, 20][i]}</text>
<rect x="${x + 15}" y="${y + 102}" width="205" height="36" rx="${pill ? 20 : 6}" fill="${k.button}"/>
<text x="${x + 117}" y="${y + 126}" font-family="${FONT}" font-weight="bold" font-size="18" text-anchor="middle" fill="${k.buttonText}">ADD</text>`;
    })
    .join('\n');
  // Centres at 110, 270 and 430 put the middle icon on the centre line of the 540-wide screen.
  const nav = [0, 1, 2]
    .map((i) => `<circle cx="${110 + i * 160}" cy="915" r="16" fill="${k.navIcon}"/>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="540" height="960" viewBox="0 0 540 960">
<rect width="540" height="960" fill="${k.page}"/>
<rect width="540" height="120" fill="${k.bar}"/>
<text x="30" y="75" font-family="${FONT}" font-weight="bold" font-size="32" fill="${k.barText}">My Shop</text>
<rect x="440" y="45" width="44" height="36" rx="8" fill="none" stroke="${k.barText}" stroke-width="4"/>
<rect x="30" y="140" width="480" height="56" rx="${pill ? 28 : 8}" fill="#ffffff" stroke="#ced4da" stroke-width="2"/>
<text x="60" y="176" font-family="${FONT}" font-size="22" fill="#adb5bd">Search products</text>
<rect x="30" y="215" width="480" height="180" rx="${k.cardRadius}" fill="${k.banner}"/>
<text x="60" y="290" font-family="${FONT}" font-weight="bold" font-size="34" fill="#ffffff">Fresh every day</text>
<text x="60" y="335" font-family="${FONT}" font-size="22" fill="#ffffff">Theme: ${escapeXml(k.title)}</text>
${chips}
${cards}
<rect y="870" width="540" height="90" fill="${k.nav}" stroke="#dee2e6" stroke-width="1"/>
${nav}
</svg>`;
}

/** The picture of a module on the back-office module list. */
export function moduleSvg(name: string, color: string): string {
  // Wrapping comes before escaping, so an entity such as `&amp;` is neither counted as several
  // characters nor split across lines.
  const lines = wrapText(name.replace(/_/g, ' '), 16, 2);
  // A single line sits at y = 225; two lines sit at 200 and 256, between the tick box and the
  // lower bar.
  const title = lines
    .map(
      (l, i) =>
        `<text x="300" y="${lines.length === 1 ? 225 : 200 + i * 56}" font-family="${FONT}" font-weight="bold" font-size="50" text-anchor="middle" fill="#ffffff">${escapeXml(l)}</text>`,
    )
    .join('\n');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400" viewBox="0 0 600 400">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="${shade(color, -0.35)}"/></linearGradient></defs>
<rect width="600" height="400" fill="url(#bg)"/>
<circle cx="540" cy="60" r="130" fill="#ffffff" opacity="0.12"/>
<circle cx="60" cy="380" r="110" fill="#ffffff" opacity="0.10"/>
<rect x="250" y="60" width="100" height="70" rx="14" fill="none" stroke="#ffffff" stroke-width="6"/>
<path d="M270 95 L292 115 L332 75" fill="none" stroke="#ffffff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
${title}
<rect x="220" y="310" width="160" height="8" rx="4" fill="#ffffff" opacity="0.6"/>
</svg>`;
}

/**
 * Given out by position and reused after the eighth, so module index 8 gets the first colour
 * again. Inserting a module in the middle of `MODULES` recolours those after it.
 */
const MODULE_COLORS = [
  '#198754',
  '#0d6efd',
  '#6f42c1',
  '#d63384',
  '#fd7e14',
  '#20c997',
  '#0dcaf0',
  '#dc3545',
];

/**
 * Builds the full list first, then writes the files one after another, replacing existing ones.
 * Returns their paths relative to `dir`, in list order.
 */
export async function makeStaticImages(dir: string = STATIC_IMAGES_DIR): Promise<string[]> {
  // Each width and height repeats the canvas size of its drawing function, so change both
  // together. Module files are named by `modulePicture`, which `seedCentral` also uses for the
  // stored link, so the two agree.
  const pictures: { file: string; svg: string; width: number; height: number }[] = [
    { file: 'noimg.jpg', svg: noImageSvg(), width: 400, height: 400 },
    ...THEMES.map((t) => ({
      file: path.join('themepic', t.image_name),
      svg: themePreviewSvg(t.name),
      width: 540,
      height: 960,
    })),
    ...MODULES.map((m, i) => ({
      file: modulePicture(m.name),
      svg: moduleSvg(m.name, MODULE_COLORS[i % MODULE_COLORS.length]),
      width: 600,
      height: 400,
    })),
  ];
  for (const p of pictures) {
    const target = path.join(dir, p.file);
    // File names may carry a subfolder such as `themepic`, so the parent is made for each file;
    // `recursive` also makes an existing folder no error.
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, await renderJpeg(p.svg, p.width, p.height));
  }
  return pictures.map((p) => p.file);
}

// True only when this module is the script being run, so importing it writes nothing. The first
// test guards `path.resolve`, which throws on undefined when Node has no script argument.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const files = await makeStaticImages();
  console.log(`Wrote ${files.length} pictures under ${STATIC_IMAGES_DIR}:\n  ${files.join('\n  ')}`);
}
