// HTML-to-PDF of one screen area (A4 portrait, millimetres).

export interface PdfOptions {
  fileName: string;
  /** Page margin in millimetres. */
  marginMm?: number;
}

export interface PdfRenderer {
  /**
   * A PDF of the element; null when the platform instead handed the area to the system's print
   * dialog, where the user saves it as PDF.
   */
  render(element: HTMLElement, options: PdfOptions): Promise<Blob | null>;
}

/** The browser build prints the area alone on an A4 portrait page. */
export function browserPdf(): PdfRenderer {
  return {
    async render(element, options) {
      const frame = document.createElement('iframe');
      frame.style.cssText = 'position:fixed;width:0;height:0;border:0;visibility:hidden';
      document.body.append(frame);
      const doc = frame.contentDocument as Document;
      doc.title = options.fileName;
      for (const style of Array.from(document.querySelectorAll('link[rel="stylesheet"], style'))) {
        doc.head.append(style.cloneNode(true));
      }
      const page = doc.createElement('style');
      page.textContent = `@page { size: A4 portrait; margin: ${options.marginMm ?? 10}mm; }`;
      doc.head.append(page);
      doc.body.append(doc.importNode(element, true));
      await new Promise((resolve) => setTimeout(resolve, 300));
      frame.contentWindow?.print();
      frame.remove();
      return null;
    },
  };
}
