import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bindAccount } from '../server/auth/testkit';
import { createAccount } from './accounts-kit';
import { expectAccessible, startE2E, type E2E, type PageSession } from './harness';

let e2e: E2E;
let session: PageSession;
const ME = '-ScannerPerson00001';
/**
 * Ionic leaves earlier pages in the document, so a plain match on the test name could find a
 * hidden copy.
 */
const visible = (page: Page, test: string) => page.locator(`[data-test="${test}"]:visible`);

beforeAll(async () => {
  e2e = await startE2E({ runWorker: false });
  const email = 'scanner-user@example.com';
  session = await createAccount(e2e.backend, email, 'Long-enough-9!');
  // Sign-up gives the account its own uid, while the person's record below is stored under the
  // fixed id ME; this call is handed both.
  bindAccount(e2e.backend, { token: session.token, user: { uid: session.uid } }, ME);
  await e2e.backend.db.namespace('main').set(`users/${ME}`, { _id: ME, email, first_name: 'Sam', last_name: 'Scanner' });
});
afterAll(async () => {
  await e2e?.close();
});

/**
 * Gives the page a browser barcode reader and a camera: the camera films a canvas, and the
 * reader finds `code` on its third look (never, when null). `camera` 'refused' makes the
 * camera's permission fail as a person's "Block" does.
 */
async function standInReader(page: Page, code: string | null, camera: 'ok' | 'refused' = 'ok'): Promise<void> {
  // The function is sent to the browser as text and cannot see variables of this file, so the two
  // values travel as its argument.
  await page.addInitScript(({ code, camera }) => {
    const w = window as unknown as Record<string, unknown>;
    w.__stopped = 0;
    let looks = 0;
    w.BarcodeDetector = class {
      static async getSupportedFormats() { return ['qr_code', 'ean_13']; }
      /**
       * The count is shared by all detectors of one page load, so making a new detector does not
       * start it again. With a code given, looks 1 and 2 return an empty list and look 3 onwards
       * returns the code.
       */
      async detect() { looks++; return code !== null && looks >= 3 ? [{ rawValue: code, format: 'qr_code' }] : []; }
    };
    // Browsers leave mediaDevices undefined on pages that are not a secure context, so an empty
    // object takes its place there and getUserMedia can still be set.
    const media = navigator.mediaDevices ?? ({} as MediaDevices);
    Object.defineProperty(navigator, 'mediaDevices', { value: media, configurable: true });
    media.getUserMedia = async () => {
      // NotAllowedError is the name browsers give a refused permission, so the app can tell it
      // from other camera failures.
      if (camera === 'refused') throw new DOMException('Permission denied', 'NotAllowedError');
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#3a4a5a';
      ctx.fillRect(0, 0, 320, 240);
      const stream = canvas.captureStream(10);
      for (const track of stream.getTracks()) {
        // The native method is bound to its track before it is replaced, since it fails when
        // called without it. The replacement counts the call and then really stops the track.
        const stop = track.stop.bind(track);
        track.stop = () => { (w.__stopped as number)++; stop(); };
      }
      return stream;
    };
  }, { code, camera });
}

describe('the scanner screen', () => {
  it('says plainly that this browser cannot read codes, also after a tap, and opens no camera', async () => {
    const page = await e2e.page({ session });
    await page.addInitScript(() => { delete (window as unknown as Record<string, unknown>).BarcodeDetector; });
    await page.goto('/#/app/scanner');
    const note = visible(page, 'scanner-note');
    await note.waitFor();
    expect(await note.innerText()).toContain('This browser cannot read codes');
    await e2e.screenshot(page, 'scanner-unsupported');
    await expectAccessible(page, 'scanner: no barcode reader');

    await visible(page, 'scanner-button').click();
    // An absence cannot be waited for, so a fixed pause gives a camera view or loader time to
    // appear before both are counted as zero.
    await page.waitForTimeout(1300);
    expect(await note.innerText()).toContain('This browser cannot read codes');
    expect(await page.locator('[data-test=camera-scanner], [data-test=scanner-loader]').count()).toBe(0);
  });

  it('reads a code with the browser\'s reader through the camera and shows what it read', async () => {
    const page = await e2e.page({ session });
    await standInReader(page, 'https://zuvo.app/harbour-summit');
    await page.goto('/#/app/scanner');
    await expect.poll(() => visible(page, 'scanner-note').innerText()).toContain('point the camera at a code');
    await visible(page, 'scanner-button').click();
    // While the result is not there yet, a failed read counts as an empty text, so polling goes on
    // instead of ending with an error.
    await expect.poll(() => visible(page, 'scanner-text').innerText().catch(() => ''), { timeout: 10000 }).toBe('https://zuvo.app/harbour-summit');
    expect(await visible(page, 'scanner-note').innerText()).toContain('QR_CODE');
    expect(await page.locator('[data-test=camera-scanner]').count()).toBe(0);
    // At least one track was stopped, so the camera does not stay on after the code is read.
    expect(await page.evaluate(() => (window as unknown as { __stopped: number }).__stopped)).toBeGreaterThan(0);
    await e2e.screenshot(page, 'scanner-read');
    await expectAccessible(page, 'scanner: a code read');
  });

  it('shows the camera until the person cancels, and tells a refused camera', async () => {
    const page = await e2e.page({ session });
    // With null no look ever finds a code, so the scan stays open until it is cancelled.
    await standInReader(page, null);
    await page.goto('/#/app/scanner');
    await visible(page, 'scanner-button').click();
    const view = page.locator('[data-test=camera-scanner]');
    await view.waitFor();
    // Under the camera's view the screen shows its loader while the scan is open.
    await page.locator('[data-test=scanner-loader]').waitFor();
    await page.waitForTimeout(1300);
    await e2e.screenshot(page, 'scanner-camera');
    await expectAccessible(page, 'scanner: camera open', { only: '[data-test=camera-scanner]' });
    await page.keyboard.press('Escape');
    await view.waitFor({ state: 'detached' });
    await expect.poll(() => visible(page, 'scanner-note').innerText()).toBe('The scan was cancelled.');
    expect(await page.evaluate(() => (window as unknown as { __stopped: number }).__stopped)).toBeGreaterThan(0);

    // A second page is used because init scripts add up on a page and cannot be taken back; this
    // one needs a camera that refuses.
    const refused = await e2e.page({ session });
    await standInReader(refused, 'never-read', 'refused');
    await refused.goto('/#/app/scanner');
    await visible(refused, 'scanner-button').click();
    await expect.poll(() => visible(refused, 'scanner-note').innerText()).toContain('access to it was refused');
    await e2e.screenshot(refused, 'scanner-refused');
  });
});
