// HTML-to-PDF of one screen area: the area drawn to a canvas, embedded as a JPEG on one A4 portrait
// page measured in millimetres. The two libraries load only when a PDF is asked for.

export interface PdfOptions {
  fileName: string;
  /** Page margin in millimetres (10 unless told). */
  marginMm?: number;
  /** Drawing scale against the screen (2 unless told). */
  scale?: number;
  /** JPEG quality of the embedded picture, 0 to 1 (0.98 unless told). */
  jpegQuality?: number;
  /**
   * Width in CSS pixels the area is laid out at before it is drawn: by default the printable width
   * of the page, so a phone-narrow area reads on paper as a page does, not as a strip.
   */
  layoutWidthPx?: number;
}

export interface PdfRenderer {
  /** A PDF of the element, named by `fileName` when it becomes a file. */
  render(element: HTMLElement, options: PdfOptions): Promise<Blob>;
}

export const A4_MM = { width: 210, height: 297 } as const;
const CSS_PX_PER_MM = 96 / 25.4;

/** The printable width of the page in CSS pixels (190 mm at a margin of 10: 718 px). */
export function printableWidthPx(marginMm: number): number {
  return Math.round((A4_MM.width - 2 * marginMm) * CSS_PX_PER_MM);
}

export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where a picture of the given pixel size goes on one A4 portrait page: as wide as the margins allow,
 * or, when that would run past the foot, as tall as they allow, centred across. Never a second page.
 */
export function fitOnPage(pixelWidth: number, pixelHeight: number, marginMm: number): Placement {
  const boxWidth = A4_MM.width - 2 * marginMm;
  const boxHeight = A4_MM.height - 2 * marginMm;
  if (pixelWidth <= 0 || pixelHeight <= 0) return { x: marginMm, y: marginMm, width: 0, height: 0 };
  let width = boxWidth;
  let height = (pixelHeight * width) / pixelWidth;
  if (height > boxHeight) {
    height = boxHeight;
    width = (pixelWidth * height) / pixelHeight;
  }
  return { x: marginMm + (boxWidth - width) / 2, y: marginMm, width, height };
}

const isSvg = (img: HTMLImageElement) => /\.svg(\?|#|$)|^data:image\/svg/i.test(img.currentSrc || img.src);

/**
 * SVG pictures of the area (the shop's logo) as PNG addresses, by their position among the area's
 * pictures: the canvas drawer sizes a picture without its own width wrongly, the browser does not.
 */
export function rasterizedSvgs(element: HTMLElement, scale: number): Map<number, string> {
  const out = new Map<number, string>();
  element.querySelectorAll('img').forEach((img, index) => {
    if (!isSvg(img) || !img.complete || img.clientWidth === 0 || img.clientHeight === 0) return;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(img.clientWidth * scale);
    canvas.height = Math.round(img.clientHeight * scale);
    const context = canvas.getContext('2d');
    if (!context) return;
    context.drawImage(img, 0, 0, canvas.width, canvas.height);
    out.set(index, canvas.toDataURL('image/png'));
  });
  return out;
}

/** The browser build: html2canvas-pro draws the area, jsPDF writes the page. */
export function browserPdf(): PdfRenderer {
  return {
    async render(element, options) {
      const [{ default: html2canvas }, { jsPDF }] = await Promise.all([import('html2canvas-pro'), import('jspdf')]);
      const margin = options.marginMm ?? 10;
      const scale = options.scale ?? 2;
      const pictures = rasterizedSvgs(element, scale);
      const width = options.layoutWidthPx ?? printableWidthPx(margin);
      const canvas = await html2canvas(element, {
        scale,
        backgroundColor: '#ffffff',
        useCORS: true,
        logging: false,
        windowWidth: Math.max(window.innerWidth, width + 64),
        onclone: (_doc, copy) => {
          // Only the copy is widened: the screen keeps its own layout.
          copy.style.width = `${width}px`;
          copy.style.maxWidth = 'none';
          copy.querySelectorAll('img').forEach((img, index) => {
            const png = pictures.get(index);
            if (png) img.src = png;
          });
        },
      });
      const page = new jsPDF({ orientation: 'portrait', unit: 'mm', format: 'a4', compress: true });
      page.setProperties({ title: options.fileName.replace(/\.pdf$/i, '') });
      const at = fitOnPage(canvas.width, canvas.height, margin);
      page.addImage(canvas.toDataURL('image/jpeg', options.jpegQuality ?? 0.98), 'JPEG', at.x, at.y, at.width, at.height);
      return page.output('blob');
    },
  };
}
