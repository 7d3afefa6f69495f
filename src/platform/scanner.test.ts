/*
 * Checks the scanner from the text of a code to the callback its caller receives. Link parsing is
 * tested with plain strings, and scans run through `createScanner` with scripted readers, so no
 * camera or plugin is needed. The same host list serves the link tests and the scans. The last
 * group covers the choice of reader for a device and the sorting of reader failures into
 * cancellations and texts for the person.
 */
import { describe, expect, it, vi } from 'vitest';
import { createScanner, eventCodePath, parseUri, removeSlashes, scanSupport, SCAN_TEXTS, ScanError, shortLinkHosts, type CodeReader, type ScanResult } from './scanner';
import { formatName, isCancellation } from './scanner.native';
import { cameraText } from './scanner.web';

const HOSTS = shortLinkHosts('zuvo.app, WWW.Zuvo.app');

describe('a scanned event link', () => {
  // Scheme and host ignore case, but the path keeps its own. Just one slash goes from each end, so
  // "//two-slashes//" becomes "/two-slashes/". Port, query and fragment play no part in the match
  // or the path.
  it.each([
    ['https://zuvo.app/harbour-summit', 'harbour-summit'],
    ['https://www.zuvo.app/harbour-summit/', 'harbour-summit'],
    ['HTTPS://ZUVO.APP/Harbour-Summit', 'Harbour-Summit'],
    ['http://zuvo.app//two-slashes//', '/two-slashes/'],
    ['zuvo.app/bare-link', 'bare-link'],
    ['  https://zuvo.app/padded?ref=poster#top  ', 'padded'],
    ['https://zuvo.app:8443/with-port', 'with-port'],
  ])('accepts %s as %s', (text, path) => {
    expect(eventCodePath(text, HOSTS)).toBe(path);
  });

  // Hosts must match whole, so neither a longer name nor a fragment passes. In the credentials row
  // "zuvo.app" is the user name and the host is example.com. "zuvo" has no dot, so it is not taken
  // as a bare address.
  it.each([
    ['a look-alike host that contains the setting', 'https://evilzuvo.app/summit'],
    ['the setting as a subdomain of another site', 'https://zuvo.app.example.com/summit'],
    ['a part of the setting', 'https://app/summit'],
    ['another subdomain', 'https://m.zuvo.app/summit'],
    ['the host only in the credentials', 'https://zuvo.app@example.com/summit'],
    ['another scheme', 'javascript://zuvo.app/%0aalert(1)'],
    ['a plain word', 'zuvo'],
    ['no path', 'https://zuvo.app/'],
    ['an empty text', ''],
  ])('refuses %s', (_, text) => {
    expect(eventCodePath(text, HOSTS)).toBeNull();
  });

  it('reads hosts and paths as the parts of an address', () => {
    expect(parseUri('https://Zuvo.App/a/b?c')).toEqual({ host: 'zuvo.app', path: '/a/b' });
    // This parses as a URL, but its protocol is neither http nor https.
    expect(parseUri('mailto:a@zuvo.app')).toBeNull();
    expect(removeSlashes('//a//')).toBe('/a/');
    expect(shortLinkHosts('')).toEqual(['zuvo.app', 'www.zuvo.app']);
  });
});

/** A reader whose next read is scripted. */
const reading = (outcome: { text: string; format: string } | null | Error): CodeReader => ({
  // The rejection is created when `read` is called, not when the row is built, so no promise
  // rejects before something handles it. It also lets one reader be read twice.
  read: () => (outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome)),
});
/**
 * Takes a function, not a reader, so that a row can make the loading itself fail as well as the
 * read.
 */
const scannerWith = (reader: () => Promise<CodeReader>) => {
  const log = vi.fn();
  return { scanner: createScanner({ reader, hosts: HOSTS, log }), log };
};

describe('Scanner', () => {
  // Each row gives the reader, the result `scan` must report and the path `scanEventCode` must
  // report. The last two rows differ in their text: a plain Error is replaced by the general
  // message, while a ScanError keeps its own.
  it.each<[string, () => Promise<CodeReader>, ScanResult, string | null]>([
    ['a code', async () => reading({ text: 'https://zuvo.app/summit', format: 'QR_CODE' }), { text: 'https://zuvo.app/summit', format: 'QR_CODE', cancelled: false }, 'summit'],
    ['a code of another site', async () => reading({ text: 'https://example.com/summit', format: 'QR_CODE' }), { text: 'https://example.com/summit', format: 'QR_CODE', cancelled: false }, null],
    ['an empty code', async () => reading({ text: '', format: 'EAN_13' }), { text: '', format: 'EAN_13', cancelled: false }, null],
    ['a cancelled scan', async () => reading(null), { text: '', format: '', cancelled: true }, null],
    ['a reader that fails', async () => reading(new Error('camera exploded')), { text: '', format: '', cancelled: false, error: SCAN_TEXTS.failed }, null],
    ['a reader that cannot start', () => Promise.reject(new ScanError(SCAN_TEXTS.noReader)), { text: '', format: '', cancelled: false, error: SCAN_TEXTS.noReader }, null],
  ])('calls back once for %s', async (_, reader, result, path) => {
    const { scanner } = scannerWith(reader);
    const onScan = vi.fn();
    await scanner.scan(onScan);
    // Comparing the whole call list checks the count and the arguments together: one call with one
    // argument.
    expect(onScan.mock.calls).toEqual([[result]]);
    const onEvent = vi.fn();
    // The second scan asks for the reader again, since the scanner does not keep the one it
    // loaded.
    await scanner.scanEventCode(onEvent);
    expect(onEvent.mock.calls).toEqual([[path]]);
  });

  it('logs the reader\'s own failure and gives the person a plain text', async () => {
    const { scanner, log } = scannerWith(async () => reading(new Error('camera exploded')));
    const onScan = vi.fn();
    await scanner.scan(onScan);
    // The log receives the original error, which the person's text must not repeat.
    expect(log).toHaveBeenCalledWith('the scanner failed', expect.objectContaining({ message: 'camera exploded' }));
    expect(onScan.mock.calls[0][0].error).not.toMatch(/exploded/);
  });
});

describe('what this device offers', () => {
  const win = (extra: Record<string, unknown>) => ({ navigator: {}, ...extra }) as unknown as Window & typeof globalThis;
  // Order matters: the shell wins even with an empty window, and the barcode reader is checked
  // before the camera, so a browser with only a camera reports "no-reader".
  it.each([
    ['the native shell', win({}), true, 'native'],
    ['a browser without a barcode reader', win({ navigator: { mediaDevices: { getUserMedia() {} } } }), false, 'no-reader'],
    ['a browser with a reader but no camera access', win({ BarcodeDetector: class {} }), false, 'no-camera'],
    ['a browser with both', win({ BarcodeDetector: class {}, navigator: { mediaDevices: { getUserMedia() {} } } }), false, 'browser'],
  ])('%s', (_, w, native, support) => {
    expect(scanSupport(w, native)).toBe(support);
  });

  it('tells a closed scanner from a failed one, and names formats and camera failures', () => {
    // The message "x" says nothing, so the code alone decides here; in the next case only the
    // message can.
    expect(isCancellation({ code: 'OS-PLUG-BARC-0006', message: 'x' })).toBe(true);
    expect(isCancellation(new Error('Couldn’t scan because the process was cancelled.'))).toBe(true);
    expect(isCancellation({ code: 'OS-PLUG-BARC-0007', message: 'Camera permission denied' })).toBe(false);
    // Format 0 is a real symbology, so it must not be treated like a missing format.
    expect(formatName(0)).toBe('QR_CODE');
    expect(formatName(undefined)).toBe('');
    // Camera failures are told apart by the error's `name`; one with no known name falls back to
    // the general text.
    expect(cameraText({ name: 'NotAllowedError' })).toBe(SCAN_TEXTS.refused);
    expect(cameraText({ name: 'NotFoundError' })).toBe(SCAN_TEXTS.notFound);
    expect(cameraText({ name: 'NotReadableError' })).toBe(SCAN_TEXTS.busy);
    expect(cameraText(new Error('?'))).toBe(SCAN_TEXTS.failed);
  });
});
