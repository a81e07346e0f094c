// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDialogs } from '../../core/feedback.ts';
import { FakeScanner } from '../../platform/doubles.ts';
import { usePlatform } from '../../platform/index.ts';
import type { ScanResult } from '../../platform/scanner.ts';
import { bindScanButtons, scan } from './scan-step.ts';

let alerts: string[];
beforeEach(() => {
  // A fresh array for each test; the dialog callback pushes into whichever one is current, so
  // alerts never carry over.
  alerts = [];
  setDialogs({ alert: (t) => alerts.push(t), confirm: () => true });
});
afterEach(() => {
  setDialogs(null);
  usePlatform(null);
});

describe('scan step', () => {
  // Each row gives a name, the scanner's outcome, the alerts expected in order and the texts
  // handed on. Only a read reaches the next step; a cancel or a failure ends after one alert.
  it.each<[string, ScanResult | Error, string[], string[]]>([
    [
      'a read',
      { cancelled: false, text: '8901234567890', format: 'EAN_13' },
      ['Barcode type is: EAN_13', 'Decoded text is: 8901234567890'],
      ['8901234567890'],
    ],
    ['a cancel', { cancelled: true }, ['You have cancelled scan'], []],
    ['a failure', new Error('Permission denied'), ['Scanning failed: Permission denied'], []],
  ])('%s', async (_what, outcome, shown, handed) => {
    usePlatform({ scanner: new FakeScanner([outcome]) });
    const got: string[] = [];
    await scan((text) => void got.push(text));
    expect(alerts).toEqual(shown);
    expect(got).toEqual(handed);
  });

  it('asks for the seven formats and binds the scan buttons', async () => {
    const asked: unknown[] = [];
    usePlatform({
      scanner: {
        // Records the requested formats, then resolves with a read, so one click covers both the
        // request and the hand-over.
        scan: async (o) => (asked.push(o?.formats), { cancelled: false, text: 'X1', format: 'QR_CODE' }),
      },
    });
    document.body.innerHTML = '<button data-scan>scan</button>';
    const got: string[] = [];
    bindScanButtons((t) => void got.push(t));
    document.querySelector('button')!.click();
    // The click handler does not expose the scan's promise, so a zero timeout lets its steps
    // finish before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toEqual([['QR_CODE', 'PDF_417', 'EAN_8', 'EAN_13', 'CODE_39', 'CODE_93', 'CODE_128']]);
    expect(got).toEqual(['X1']);
  });
});
