// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fitOnPage, printableWidthPx } from './pdf.ts';
import { browserShare, type ShareHost } from './share.ts';

/**
 * Builds a fake host plus a log of what reached it. A capability that is not switched on is left
 * undefined, not made to fail, because browserShare decides by whether the function exists.
 */
function host(o: { share?: boolean; canShareFiles?: boolean; copy?: boolean; shareError?: Error } = {}) {
  const log = { shared: [] as ShareData[], downloaded: [] as string[], copied: [] as string[] };
  const h: ShareHost = {
    share: o.share
      ? async (data) => {
          // Throws before logging, so `shared` holds only shares that succeeded.
          if (o.shareError) throw o.shareError;
          log.shared.push(data);
        }
      : undefined,
    canShare: o.share ? (data) => !data.files || o.canShareFiles === true : undefined,
    copy: o.copy ? async (text) => void log.copied.push(text) : undefined,
    download: (file) => log.downloaded.push(file.name),
  };
  return { h, log };
}

const pdfFile = () => new File(['%PDF-1.3'], 'invoice.pdf', { type: 'application/pdf' });

describe('the share sheet', () => {
  it('hands a file to a browser that can share files', async () => {
    const { h, log } = host({ share: true, canShareFiles: true });
    expect(await browserShare(h).share({ text: 'Greet msg', files: [pdfFile()] })).toBe('shared');
    expect(log.shared[0].text).toBe('Greet msg');
    expect(log.shared[0].files?.map((f) => f.name)).toEqual(['invoice.pdf']);
    expect(log.downloaded).toEqual([]);
  });

  // Three routes to the same fallback: `canShare` refuses the files, there is no `share` function,
  // or `share` throws something other than an AbortError while files are present.
  it.each([
    ['shares texts only', { share: true, canShareFiles: false }],
    ['cannot share at all', {}],
    ['refuses the share (no user gesture left)', { share: true, canShareFiles: true, shareError: new DOMException('x', 'NotAllowedError') }],
  ])('downloads the file where the browser %s', async (_name, o) => {
    const { h, log } = host(o);
    expect(await browserShare(h).share({ text: 'Greet msg', files: [pdfFile()] })).toBe('downloaded');
    expect(log.downloaded).toEqual(['invoice.pdf']);
    expect(log.copied).toEqual([]);
  });

  // The error has to be a DOMException named AbortError. With any other name the same call would
  // go on to download the file.
  it('takes a closed sheet as the user’s choice', async () => {
    const { h, log } = host({ share: true, canShareFiles: true, shareError: new DOMException('closed', 'AbortError') });
    expect(await browserShare(h).share({ files: [pdfFile()] })).toBe('cancelled');
    expect(log.downloaded).toEqual([]);
  });

  it('shares a text and its link, or copies them where there is no sheet', async () => {
    // `canShareFiles` can stay unset here, since `canShare` is consulted only when there are
    // files.
    const shared = host({ share: true });
    const content = { text: 'Use code at signup. CODE -Ab3dE9', url: 'https://play.google.com/store/apps/details?id=x' };
    expect(await browserShare(shared.h).share(content)).toBe('shared');
    expect(shared.log.shared).toEqual([content]);

    const copied = host({ copy: true });
    expect(await browserShare(copied.h).share(content)).toBe('copied');
    // Text and link are joined by one space. The bare host on the next line has neither `share`
    // nor `copy`, which leaves `unavailable`.
    expect(copied.log.copied).toEqual([`${content.text} ${content.url}`]);
    expect(await browserShare(host().h).share(content)).toBe('unavailable');
  });
});

describe('one A4 page', () => {
  it.each([
    // a narrow tall strip is bound by the page's height and centred across
    [400, 2000, { x: 10 + (190 - 277 / 5) / 2, y: 10, width: 277 / 5, height: 277 }],
    // a wide picture takes the full printable width
    [1900, 1000, { x: 10, y: 10, width: 190, height: 100 }],
    [0, 100, { x: 10, y: 10, width: 0, height: 0 }],
  ])('a %i x %i picture is placed inside the margins of 10 mm', (w, h, at) => {
    const placed = fitOnPage(w, h, 10);
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(placed[key]).toBeCloseTo(at[key], 6);
    // The limits are the page less its far margin: 297 - 10 = 287 down and 210 - 10 = 200 across,
    // the latter with a tiny allowance for floating-point rounding.
    expect(placed.y + placed.height).toBeLessThanOrEqual(287);
    expect(placed.x + placed.width).toBeLessThanOrEqual(200 + 1e-9);
  });

  it('lays the area out at 190 mm in CSS pixels', () => {
    // 190 * 96 / 25.4 is about 718.11, rounded to 718.
    expect(printableWidthPx(10)).toBe(718);
  });
});
