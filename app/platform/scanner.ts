// Barcode scanning with the camera: the code's text and format, or a cancel.

export type ScanResult = { cancelled: false; text: string; format: string } | { cancelled: true };

export interface BarcodeScanner {
  /** Resolves with the code read or a cancel; rejects when scanning cannot run. */
  scan(): Promise<ScanResult>;
}

interface DetectedBarcode {
  rawValue: string;
  format: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
type BarcodeDetectorConstructor = new (options?: { formats?: string[] }) => BarcodeDetectorLike;

/** Camera scanning where the browser has a barcode detector; otherwise the code is typed in. */
export function browserScanner(): BarcodeScanner {
  return {
    async scan() {
      const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorConstructor }).BarcodeDetector;
      if (!Detector || !navigator.mediaDevices?.getUserMedia) {
        const typed = window.prompt('Enter the barcode');
        return typed === null || typed.trim() === ''
          ? { cancelled: true }
          : { cancelled: false, text: typed.trim(), format: 'typed' };
      }
      return scanWithCamera(new Detector());
    },
  };
}

async function scanWithCamera(detector: BarcodeDetectorLike): Promise<ScanResult> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
  const overlay = document.createElement('div');
  overlay.className = 'app-scanner';
  const video = document.createElement('video');
  video.playsInline = true;
  video.muted = true;
  video.srcObject = stream;
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'btn btn-light app-scanner-cancel';
  cancel.textContent = 'Cancel';
  overlay.append(video, cancel);
  document.body.append(overlay);
  const close = () => {
    for (const track of stream.getTracks()) track.stop();
    overlay.remove();
  };
  try {
    await video.play();
    return await new Promise<ScanResult>((resolve, reject) => {
      let open = true;
      cancel.addEventListener('click', () => {
        open = false;
        resolve({ cancelled: true });
      });
      const look = async () => {
        if (!open) return;
        try {
          const [code] = await detector.detect(video);
          if (code) {
            open = false;
            resolve({ cancelled: false, text: code.rawValue, format: code.format });
            return;
          }
        } catch (error) {
          open = false;
          reject(error);
          return;
        }
        requestAnimationFrame(() => void look());
      };
      void look();
    });
  } finally {
    close();
  }
}
