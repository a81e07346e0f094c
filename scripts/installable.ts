// Build step: what a browser needs to install the app. The web app manifest and its PNG icons, drawn from
// the logo at build time, and the service worker that keeps every built page and asset for offline use.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { build, type Plugin } from 'vite';
import { injectManifest } from 'workbox-build';

export const MANIFEST_FILE = 'manifest.webmanifest';
export const SERVICE_WORKER_FILE = 'sw.js';
export const THEME_COLOUR = '#0f766e';
export const BACKGROUND_COLOUR = '#ffffff';

export interface IconFile {
  fileName: string;
  size: number;
  /** Maskable icons keep the logo inside the safe circle (80% of the side) on a full tile. */
  maskable: boolean;
}

export const ICONS: readonly IconFile[] = [
  { fileName: 'icons/icon-192.png', size: 192, maskable: false },
  { fileName: 'icons/icon-512.png', size: 512, maskable: false },
  { fileName: 'icons/icon-maskable-512.png', size: 512, maskable: true },
  { fileName: 'icons/apple-touch-icon.png', size: 180, maskable: false },
];

export interface ManifestOptions {
  name: string;
  shortName?: string;
}

/** The manifest, with every address relative to it so the build runs from any folder it is served from. */
export function webManifest({ name, shortName }: ManifestOptions): Record<string, unknown> {
  return {
    id: './',
    name,
    short_name: shortName ?? name,
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOUR,
    background_color: BACKGROUND_COLOUR,
    icons: ICONS.filter((icon) => !icon.fileName.includes('apple-touch')).map((icon) => ({
      src: icon.fileName,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.maskable ? 'maskable' : 'any',
    })),
  };
}

/** One PNG icon of `icon.size` from the SVG logo; a maskable one or one for iOS sits on an opaque tile. */
export async function drawIcon(logo: Buffer, icon: IconFile): Promise<Buffer> {
  const { size } = icon;
  if (!icon.maskable && !icon.fileName.includes('apple-touch')) {
    return sharp(logo, { density: 72 * (size / 160) * 2 })
      .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toBuffer();
  }
  // iOS draws transparency black, and a mask may cut anything outside the inner 80%.
  const inner = Math.round(size * (icon.maskable ? 0.7 : 0.86));
  const drawn = await sharp(logo, { density: 72 * (inner / 160) * 2 })
    .resize(inner, inner, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
  return sharp({ create: { width: size, height: size, channels: 4, background: BACKGROUND_COLOUR } })
    .composite([{ input: drawn, gravity: 'centre' }])
    .png()
    .toBuffer();
}

/** Emits the manifest and the icons into the build. */
export function installable(logoFile: string, o: ManifestOptions): Plugin {
  return {
    name: 'installable',
    apply: 'build',
    async generateBundle() {
      const logo = await fs.readFile(logoFile);
      for (const icon of ICONS) {
        this.emitFile({ type: 'asset', fileName: icon.fileName, source: await drawIcon(logo, icon) });
      }
      this.emitFile({
        type: 'asset',
        fileName: MANIFEST_FILE,
        source: JSON.stringify(webManifest(o), null, 2),
      });
    },
  };
}

/**
 * What the service worker keeps: every page, script, style, picture and font of the build, never the
 * compressed copies. An area whose part of the worker needs more of the build's files adds their pattern here.
 */
export const PRECACHED = ['**/*.{html,js,css,svg,png,webp,jpg,woff,woff2,webmanifest}'];

/** The worker's entry: it starts the parts listed in app/shell/parts.ts. */
export const WORKER_ENTRY = fileURLToPath(new URL('../app/shell/worker.ts', import.meta.url));

/** The worker's code, bundled into one classic script with Workbox's injection point still in it. */
async function bundleWorker(dir: string): Promise<string> {
  await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    // Workbox leaves out its development logging in production.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir: dir,
      emptyOutDir: false,
      copyPublicDir: false,
      sourcemap: false,
      minify: true,
      lib: {
        entry: WORKER_ENTRY,
        formats: ['iife'],
        name: 'shellWorker',
        fileName: () => SERVICE_WORKER_FILE,
      },
    },
  });
  return path.join(dir, SERVICE_WORKER_FILE);
}

/** Writes `sw.js` into a built app: the bundled worker with the list of every file it keeps. */
export async function writeServiceWorker(outDir: string): Promise<void> {
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'shell-worker-'));
  try {
    const { warnings } = await injectManifest({
      swSrc: await bundleWorker(scratch),
      swDest: path.join(outDir, SERVICE_WORKER_FILE),
      globDirectory: outDir,
      globPatterns: PRECACHED,
      globIgnores: [SERVICE_WORKER_FILE, '**/*.br', '**/*.gz'],
      // Hashed assets are their own version; Workbox keys the pages by their content.
      dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    });
    if (warnings.length > 0) throw new Error(`the service worker: ${warnings.join('; ')}`);
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
}

/**
 * Writes the service worker once the bundle is on disk. A new build waits until the next launch asks it to
 * take over (the launch screen does), so an open screen never mixes two builds; `/api/` is never kept.
 */
export function serviceWorker(): Plugin {
  let outDir = '';
  return {
    name: 'service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      // Before the compressed copies are made, so those are made of the worker too.
      sequential: true,
      handler: () => writeServiceWorker(outDir),
    },
  };
}
