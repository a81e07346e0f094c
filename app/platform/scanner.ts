// Barcode scanning with the camera: the code's text and format, or a cancel. The browser's own
// barcode detector is used where it reads every format asked for; otherwise ZXing decodes the frames.

/** Formats by their usual names, as the scan result reports them. */
export type BarcodeFormatName =
  | 'QR_CODE'
  | 'PDF_417'
  | 'EAN_8'
  | 'EAN_13'
  | 'CODE_39'
  | 'CODE_93'
  | 'CODE_128'
  | 'UPC_A'
  | 'UPC_E'
  | 'ITF'
  | 'CODABAR'
  | 'DATA_MATRIX'
  | 'AZTEC';

/** What the storefront's scan icon reads. */
export const STOREFRONT_FORMATS: readonly BarcodeFormatName[] = [
  'QR_CODE',
  'PDF_417',
  'EAN_8',
  'EAN_13',
  'CODE_39',
  'CODE_93',
  'CODE_128',
];

/**
 * `text` can be read only after `cancelled` has been checked as false. `format` is a plain string
 * rather than a BarcodeFormatName because the browser's detector may report a name outside that
 * list.
 */
export type ScanResult = { cancelled: false; text: string; format: string } | { cancelled: true };

export interface ScanOptions {
  formats?: readonly BarcodeFormatName[];
}

export interface BarcodeScanner {
  /** Resolves with the code read or a cancel; rejects when scanning cannot run (no camera, refused). */
  scan(options?: ScanOptions): Promise<ScanResult>;
}

// The browser's detector, where there is one.
interface DetectedBarcode {
  rawValue: string;
  format: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
/**
 * `getSupportedFormats` is optional here, and nativeDetector treats its absence as an empty list,
 * so any format asked for then counts as unsupported.
 */
interface BarcodeDetectorConstructor {
  new (options?: { formats?: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

/**
 * Keyed by Record, so adding a format name without its detector name fails to compile. The table
 * is needed because lower-casing is not enough: PDF_417 is `pdf417`, without the underscore.
 */
const DETECTOR_NAMES: Record<BarcodeFormatName, string> = {
  QR_CODE: 'qr_code',
  PDF_417: 'pdf417',
  EAN_8: 'ean_8',
  EAN_13: 'ean_13',
  CODE_39: 'code_39',
  CODE_93: 'code_93',
  CODE_128: 'code_128',
  UPC_A: 'upc_a',
  UPC_E: 'upc_e',
  ITF: 'itf',
  CODABAR: 'codabar',
  DATA_MATRIX: 'data_matrix',
  AZTEC: 'aztec',
};

/** The detector's format name in the usual form ("ean_13" is "EAN_13"). */
export function formatFromDetector(name: string): string {
  // Looks the table up backwards: `pdf417` gives PDF_417, where upper-casing alone would give
  // PDF417. A name not in the table is still upper-cased and returned, so a successful read is not
  // lost over its format.
  const found = (Object.entries(DETECTOR_NAMES) as [BarcodeFormatName, string][]).find(([, n]) => n === name);
  return found ? found[0] : name.toUpperCase();
}

/**
 * Returns null whenever the browser's detector cannot serve the whole request, which sends `scan`
 * to ZXing. One unsupported format is enough, since a partial detector would silently never read
 * that kind of code. Errors from the query or the constructor also end in null, so they don't fail
 * the scan.
 */
async function nativeDetector(formats: readonly BarcodeFormatName[]): Promise<BarcodeDetectorLike | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorConstructor }).BarcodeDetector;
  if (!Detector) return null;
  const wanted = formats.map((f) => DETECTOR_NAMES[f]);
  try {
    const supported = (await Detector.getSupportedFormats?.()) ?? [];
    if (!wanted.every((f) => supported.includes(f))) return null;
    return new Detector({ formats: wanted });
  } catch {
    return null;
  }
}

interface ScanView {
  video: HTMLVideoElement;
  /** Resolves when the customer taps "Cancel". */
  cancelled: Promise<void>;
  close(): void;
}

/**
 * Builds the overlay and attaches the stream but does not start playback; `scan` does that. From
 * here the view is responsible for the camera: `close` stops its tracks as well as removing the
 * overlay.
 */
function openScanView(stream: MediaStream): ScanView {
  const overlay = document.createElement('div');
  overlay.className = 'app-scanner';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', 'Scan a barcode');
  const video = document.createElement('video');
  // Inline playback keeps phones from opening the video full screen over the Cancel button, and
  // muted video is allowed to play without a further tap.
  video.playsInline = true;
  video.muted = true;
  video.srcObject = stream;
  const frame = document.createElement('div');
  frame.className = 'app-scanner-frame';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'btn btn-light app-scanner-cancel';
  cancel.textContent = 'Cancel';
  overlay.append(video, frame, cancel);
  document.body.append(overlay);
  // A promise keeps its outcome, so a tap made while the decoder is still loading is not lost: it
  // counts once `scan` starts waiting on it.
  const cancelled = new Promise<void>((resolve) => cancel.addEventListener('click', () => resolve(), { once: true }));
  return {
    video,
    cancelled,
    close() {
      // Removing the video element alone would leave the camera running; stopping the tracks
      // releases it.
      for (const track of stream.getTracks()) track.stop();
      overlay.remove();
    },
  };
}

/**
 * Polls the native detector until a code is found, an error occurs or `stop` is called. After
 * `stop` the result may stay pending for good, so it has to be raced against something else, as
 * `scan` does with the cancel.
 */
function detectLoop(detector: BarcodeDetectorLike, video: HTMLVideoElement): { result: Promise<ScanResult>; stop(): void } {
  let open = true;
  const result = new Promise<ScanResult>((resolve, reject) => {
    const look = async () => {
      if (!open) return;
      try {
        const [code] = await detector.detect(video);
        // `open` is tested again because `stop` may have been called while `detect` was awaited.
        // Of several codes in one frame, the first is taken.
        if (code && open) {
          resolve({ cancelled: false, text: code.rawValue, format: formatFromDetector(code.format) });
          return;
        }
      } catch (error) {
        reject(error);
        return;
      }
      // The next look is scheduled only after the previous one has finished, so slow detections
      // never overlap.
      requestAnimationFrame(() => void look());
    };
    void look();
  });
  return { result, stop: () => void (open = false) };
}

async function zxingLoop(
  formats: readonly BarcodeFormatName[],
  stream: MediaStream,
  video: HTMLVideoElement,
): Promise<{ result: Promise<ScanResult>; stop(): void }> {
  // Loaded only when the browser has no detector of its own, so other screens do not carry it.
  const [{ BrowserMultiFormatReader }, { BarcodeFormat, DecodeHintType, NotFoundException, ChecksumException, FormatException }] =
    await Promise.all([import('@zxing/browser'), import('@zxing/library')]);
  // BarcodeFormat is a numeric enum, so our names must match its keys exactly: they are turned
  // into numbers here and back into names when a code is found.
  const hints = new Map<unknown, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, formats.map((f) => BarcodeFormat[f as keyof typeof BarcodeFormat])],
    [DecodeHintType.TRY_HARDER, true],
  ]);
  const reader = new BrowserMultiFormatReader(hints as never, { delayBetweenScanAttempts: 120 });
  let stopControls = () => {};
  const result = new Promise<ScanResult>((resolve, reject) => {
    reader
      .decodeFromStream(stream, video, (found, error, controls) => {
        // The callback can run before the promise of decodeFromStream settles, so both places
        // store the controls and `stop` works from whichever comes first.
        stopControls = () => controls.stop();
        if (found) {
          controls.stop();
          resolve({ cancelled: false, text: found.getText(), format: BarcodeFormat[found.getBarcodeFormat()] });
          return;
        }
        // Frames without a readable code are the normal case while the camera looks around.
        if (error && !(error instanceof NotFoundException || error instanceof ChecksumException || error instanceof FormatException)) {
          // Any other error is a real failure, so decoding ends and the scan rejects instead of
          // trying further frames.
          controls.stop();
          reject(error);
        }
      })
      .then((controls) => (stopControls = () => controls.stop()), reject);
  });
  return { result, stop: () => stopControls() };
}

export function browserScanner(): BarcodeScanner {
  return {
    async scan(options = {}) {
      const formats = options.formats ?? STOREFRONT_FORMATS;
      // Browsers also leave `mediaDevices` undefined on pages not served from a secure context, so
      // those end here too.
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('This device has no camera access');
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      const view = openScanView(stream);
      let stop = () => {};
      // Everything after the overlay opens sits inside this try, so a failed playback or library
      // load still releases the camera and removes the overlay.
      try {
        await view.video.play();
        const detector = await nativeDetector(formats);
        const loop = detector ? detectLoop(detector, view.video) : await zxingLoop(formats, stream, view.video);
        stop = loop.stop;
        // Whichever settles first decides: a code, a decoder error or the cancel. A decoder error
        // arriving after a cancel is ignored by the race.
        return await Promise.race([loop.result, view.cancelled.then((): ScanResult => ({ cancelled: true }))]);
      } finally {
        // `stop` is still a no-op if the failure came before a loop existed. Decoding is stopped
        // before the view takes the stream away.
        stop();
        view.close();
      }
    },
  };
}
