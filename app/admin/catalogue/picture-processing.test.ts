// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDialogs } from '../../core/feedback.ts';
import { FakePicture } from '../../platform/doubles.ts';
import { usePlatform } from '../../platform/index.ts';
import { encodeSurface } from '../../platform/picture.ts';
import {
  BANNER_PICTURE,
  COMPRESSING,
  PRODUCT_PICTURE,
  UNREADABLE_FILE,
  ZERO_SIZE,
  calc_image_size,
  fitPicture,
  picturePicker,
  process_image,
} from './picture-processing.ts';

/**
 * Takes the picture pipeline from its arithmetic up to the form: the size estimate, the crop
 * window, a whole run for one file, and last a bound file input. A new FakePicture stands in for
 * the platform's picture service in every test, so a test sets the picture's dimensions through
 * `natural` and reads the encode requests back from `encoded`. Dialog texts gather in `alerts`.
 * The hooks install these doubles before each test and remove them afterwards.
 */
let alerts: string[];
let picture: FakePicture;

beforeEach(() => {
  alerts = [];
  setDialogs({ alert: (t) => alerts.push(t), confirm: () => true });
  // Both sides exceed the product bounds of 600, so the default picture takes the covering branch:
  // height 800 is kept whole, the window is 800 wide, and x is (1000 - 800) / 2 = 100.
  picture = new FakePicture({ width: 1000, height: 800 });
  usePlatform({ picture });
  document.body.innerHTML = `<div id="msg"></div>
    <form><input type="file" name="file" /><div id="preview"></div><button type="submit">Add</button></form>`;
});
afterEach(() => {
  setDialogs(null);
  usePlatform(null);
});

/** A data URL of exactly `length` characters, optionally ending in "==". */
const dataUrlOf = (length: number, ending = 'A') =>
  `data:image/png;base64,${'A'.repeat(length - 22 - ending.length)}${ending}`;
/** A file whose data URL estimate is about the given kilobytes. */
const fileOf = (kb: number, type = 'image/png') =>
  new File([new Uint8Array(Math.round(kb * 1024))], 'pic.png', { type });

describe('size estimate', () => {
  // The 27307 row lands on 20, which process_image still sends unchanged, while 28672 gives 21 and
  // would be compressed. The last two rows lie on either side of a half, where the rounding turns.
  it.each([
    // (L x 3/4 - p) / 1024, halves upward
    [1368, 'A', 1], // 1026 - 1 = 1025 -> 1.0
    [27307, 'A', 20], // 20480.25 - 1 -> 19.999 -> 20
    [28672, 'A', 21], // 21504 - 1 -> 20.999 -> 21
    [28672, '==', 21], // 21504 - 2 -> 20.998 -> 21
    [2048, '==', 1], // 1536 - 2 = 1534 -> 1.498 -> 1
    [2050, 'A', 2], // 1537.5 - 1 = 1536.5 -> 1.5004 -> 2
  ])('a data URL of %i characters ending %s is %i kB', (length, ending, kb) => {
    const url = dataUrlOf(length, ending);
    // Checks the helper itself: the estimate uses the length of the whole URL, its 22-character
    // prefix included, so a wrong length would make the expected kilobytes meaningless.
    expect(url.length).toBe(length);
    expect(calc_image_size(url)).toBe(kb);
  });
});

describe('fitting', () => {
  // Worked case for the banner at 900 x 200: 900 x 300 is more than 200 x 600, so the height stays
  // whole, the width becomes 200 x 600 / 300 = 400, and x is (900 - 400) / 2 = 250.
  it.each([
    // product: both within -> stretched whole
    [PRODUCT_PICTURE, 400, 300, { x: 0, y: 0, width: 400, height: 300 }],
    [PRODUCT_PICTURE, 600, 600, { x: 0, y: 0, width: 600, height: 600 }],
    // both beyond -> scaled to cover, centred window of the target's shape (offsets are halves)
    [PRODUCT_PICTURE, 1000, 800, { x: 100, y: 0, width: 800, height: 800 }],
    [PRODUCT_PICTURE, 701, 800, { x: 0, y: 49.5, width: 701, height: 701 }],
    [PRODUCT_PICTURE, 4000, 3000, { x: 500, y: 0, width: 3000, height: 3000 }],
    [PRODUCT_PICTURE, 3000, 4000, { x: 0, y: 500, width: 3000, height: 3000 }],
    // one side within, one beyond -> largest central square, scaled
    [PRODUCT_PICTURE, 400, 1000, { x: 0, y: 300, width: 400, height: 400 }],
    [PRODUCT_PICTURE, 900, 500, { x: 200, y: 0, width: 500, height: 500 }],
    // banner: within 600 x 900 -> stretched whole
    [BANNER_PICTURE, 500, 800, { x: 0, y: 0, width: 500, height: 800 }],
    // beyond: covered and centred
    [BANNER_PICTURE, 1200, 600, { x: 0, y: 0, width: 1200, height: 600 }],
    [BANNER_PICTURE, 1000, 800, { x: 0, y: 150, width: 1000, height: 500 }],
    [BANNER_PICTURE, 4000, 3000, { x: 0, y: 500, width: 4000, height: 2000 }],
    // a tall picture: its middle band of the banner's shape, never taller than the picture is wide allows
    [BANNER_PICTURE, 1000, 2000, { x: 0, y: 750, width: 1000, height: 500 }],
    // the open cases: largest central 2:1 window, scaled
    [BANNER_PICTURE, 500, 1000, { x: 0, y: 375, width: 500, height: 250 }],
    [BANNER_PICTURE, 900, 200, { x: 250, y: 0, width: 400, height: 200 }],
  ])('%s picture of %i x %i draws %o', (variant, w, h, crop) => {
    expect(fitPicture(w, h, variant)).toEqual(crop);
  });

  // The sizes sit just below, on and just above 300, 600 and 900, so width and height cross the
  // stretch bounds independently of one another.
  it('every size yields a window of the target shape inside the picture', () => {
    for (const variant of [PRODUCT_PICTURE, BANNER_PICTURE]) {
      for (const w of [1, 299, 300, 301, 599, 600, 601, 899, 900, 901, 2400]) {
        for (const h of [1, 299, 300, 301, 599, 600, 601, 899, 900, 901, 2400]) {
          const c = fitPicture(w, h, variant);
          expect(c.x).toBeGreaterThanOrEqual(0);
          expect(c.y).toBeGreaterThanOrEqual(0);
          // The offset and the window side come from divisions, so their sum may pass the
          // picture's edge by a rounding error; the tolerance allows for that and no more.
          expect(c.x + c.width).toBeLessThanOrEqual(w + 1e-9);
          expect(c.y + c.height).toBeLessThanOrEqual(h + 1e-9);
          // Has to match the condition in fitPicture. A stretched picture keeps its own
          // proportions, such as 1 x 600, and would fail the shape check below.
          const stretched = w <= variant.stretchWithin.width && h <= variant.stretchWithin.height;
          if (stretched) continue;
          // Covered: the target's proportions, one whole side of the picture kept, centred on the other.
          expect(c.width / c.height).toBeCloseTo(variant.width / variant.height, 9);
          // Exact equality is right here, because fitPicture hands one side through without
          // calculating it.
          expect(c.width === w || c.height === h).toBe(true);
          expect(c.x).toBeCloseTo((w - c.width) / 2, 9);
          expect(c.y).toBeCloseTo((h - c.height) / 2, 9);
        }
      }
    }
  });
});

describe('processing', () => {
  it('a picture over 20 kB comes out at the target size and quality; the banner shows meanwhile', async () => {
    const area = document.getElementById('msg')!;
    const seen: string[] = [];
    const input = document.querySelector('input')!;
    // Bound before the method is replaced: the wrapper would otherwise call itself, and the fake
    // would lose the `this` it records its requests on.
    const original = picture.encode.bind(picture);
    // Reads the message area at the moment of encoding, the one point at which the banner can be
    // seen between its appearance and its removal.
    picture.encode = async (...args) => {
      seen.push(area.textContent ?? '');
      return original(...args);
    };
    const out = await process_image(fileOf(40), PRODUCT_PICTURE, input);
    expect(seen).toEqual([COMPRESSING]);
    expect(area.textContent).toBe('');
    expect(out).toMatch(/^data:image\/webp/);
    expect(picture.encoded).toEqual([
      { crop: { x: 100, y: 0, width: 800, height: 800 }, width: 600, height: 600, quality: 0.5 },
    ]);

    await process_image(fileOf(40), BANNER_PICTURE, input);
    expect(picture.encoded[1]).toMatchObject({ width: 600, height: 300, quality: 0.8 });
  });

  // 10 kB of bytes becomes a data URL estimated at 10 kB, under the limit, so the text read from
  // the file is returned and the picture service is not asked to encode.
  it('a picture of 20 kB or less is sent as read, in its own format', async () => {
    const out = await process_image(fileOf(10, 'image/png'), PRODUCT_PICTURE);
    expect(out).toMatch(/^data:image\/png;base64,/);
    expect(picture.encoded).toEqual([]);
  });

  it('a picture that cannot be read or drawn shows the alert and yields nothing', async () => {
    // The file must be over 20 kB for this failure to show: the read succeeds, and the error comes
    // from the reducing step. A smaller file would be returned without its dimensions being looked
    // up.
    picture.natural = null;
    expect(await process_image(fileOf(40), PRODUCT_PICTURE)).toBeNull();
    expect(alerts).toEqual([UNREADABLE_FILE]);
    expect(document.getElementById('msg')!.textContent).toBe('');
  });

  it('WebP where the surface makes it, JPEG at the same quality where it does not', () => {
    const asked: [string, number][] = [];
    // Answers as a canvas does for a type it cannot encode, with a PNG. The fallback therefore has
    // to be recognised from the returned text, since nothing is thrown.
    const noWebp = (type: string, q: number) => (
      asked.push([type, q]),
      type === 'image/jpeg' ? 'data:image/jpeg;x' : 'data:image/png;x'
    );
    expect(encodeSurface(noWebp, 0.5)).toBe('data:image/jpeg;x');
    expect(asked).toEqual([
      ['image/webp', 0.5],
      ['image/jpeg', 0.5],
    ]);
    expect(encodeSurface((type) => `data:${type};y`, 0.8)).toBe('data:image/webp;y');
  });
});

describe('picker', () => {
  const choose = (input: HTMLInputElement, file: File) => {
    // A script cannot assign a plain array to `files`, so the property is defined on the element.
    // It is configurable because one test chooses several files on the same input.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
  };

  it('keeps the processed picture and shows it; clear empties both', async () => {
    const input = document.querySelector('input')!;
    const preview = document.getElementById('preview')!;
    const picker = picturePicker({
      input,
      preview,
      variant: PRODUCT_PICTURE,
      submit: document.querySelector('button'),
    });
    expect(picker.pending()).toBe('');
    choose(input, fileOf(40));
    // The change handler merely queues the work. Without this wait the checks would run before the
    // picture had been processed.
    await picker.settled();
    expect(picker.pending()).toMatch(/^data:image\/webp/);
    expect(preview.querySelector('img')?.getAttribute('src')).toBe(picker.pending());
    picker.clear();
    expect(picker.pending()).toBe('');
    expect(preview.querySelector('img')).toBeNull();
  });

  it('a picture without a size disables the button with the alert; a file that is no picture changes nothing', async () => {
    const input = document.querySelector('input')!;
    const submit = document.querySelector('button')!;
    const picker = picturePicker({ input, variant: PRODUCT_PICTURE, submit });
    picture.natural = { width: 0, height: 600 };
    choose(input, fileOf(40));
    await picker.settled();
    expect(alerts).toEqual([ZERO_SIZE]);
    expect(submit.disabled).toBe(true);
    expect(picker.pending()).toBe('');

    // The size lookup now fails and the handler returns early, so the button stays disabled from
    // the zero-width picture before it and no second alert appears.
    picture.natural = null;
    choose(input, fileOf(40));
    await picker.settled();
    expect(alerts).toEqual([ZERO_SIZE]);
    expect(submit.disabled).toBe(true);

    picture.natural = { width: 800, height: 800 };
    choose(input, fileOf(40));
    await picker.settled();
    expect(submit.disabled).toBe(false);
    expect(picker.pending()).not.toBe('');
  });
});
