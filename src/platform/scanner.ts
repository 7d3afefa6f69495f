/**
 * `Scanner`: reads one printed code (QR or bar code) with the camera and hands the result to
 * its caller. Inside the native shell the barcode plugin reads it; in a browser the browser's
 * own barcode reader does, where it has one. Either reader loads only when a scan starts, so
 * neither weighs on the screens that merely offer scanning.
 *
 * Every scan calls back exactly once: with the code, with `cancelled`, or with an `error`
 * saying why nothing could be read, so no caller is left waiting.
 */
import { isNative } from './device/native';

/** A scan's outcome as callers get it. */
export interface ScanResult {
  /** The code's content ('' when none was read). */
  text: string;
  /** The code's symbology, e.g. "QR_CODE" ('' when none was read). */
  format: string;
  /** True when the person closed the scanner without reading a code. */
  cancelled: boolean;
  /** Why no code could be read, for the person; absent when the scan worked or was cancelled. */
  error?: string;
}

export type ScanCallback = (result: ScanResult) => void;

/** Reads one code: resolves with it, with null when cancelled; rejects when reading fails. */
export interface CodeReader {
  read(): Promise<{ text: string; format: string } | null>;
}

/** A failure with a text meant for the person. */
export class ScanError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScanError';
  }
}

/** Texts of the failures the readers report. */
export const SCAN_TEXTS = {
  noReader: 'This browser cannot read codes: it has no barcode reader. Open the app on your phone, or use a browser that reads codes, such as Chrome on Android.',
  noCamera: 'This browser gives the app no camera here. Open the app on your phone, or this page over a secure (https) address.',
  refused: 'The camera could not be used: access to it was refused. Allow the camera for this site and try again.',
  notFound: 'No camera was found on this device.',
  busy: 'The camera is in use by another app. Close it and try again.',
  failed: 'The code could not be read. Please try again.',
} as const;

/** How this device can scan: the native plugin, the browser's reader, or why it cannot. */
export type ScanSupport = 'native' | 'browser' | 'no-reader' | 'no-camera';

/** What scanning this device offers, decided without asking for the camera. */
export function scanSupport(win: (Window & typeof globalThis) | undefined = typeof window === 'undefined' ? undefined : window, native = isNative()): ScanSupport {
  if (native) return 'native';
  if (!win || typeof (win as unknown as { BarcodeDetector?: unknown }).BarcodeDetector !== 'function') return 'no-reader';
  if (typeof win.navigator?.mediaDevices?.getUserMedia !== 'function') return 'no-camera';
  return 'browser';
}

/** The reason a device without scanning gives, or null when it can scan. */
export function unsupportedText(support: ScanSupport): string | null {
  return support === 'no-reader' ? SCAN_TEXTS.noReader : support === 'no-camera' ? SCAN_TEXTS.noCamera : null;
}

/** Removes one leading and one trailing "/". */
export function removeSlashes(text: string): string {
  let out = text.startsWith('/') ? text.slice(1) : text;
  if (out.endsWith('/')) out = out.slice(0, -1);
  return out;
}

/**
 * The host (lower case) and path of a scanned web address; a bare "host/path" counts as https.
 * Null for anything else (another scheme, a plain word, a malformed address).
 */
export function parseUri(text: string): { host: string; path: string } | null {
  const trimmed = text.trim();
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(trimmed) ? trimmed : /^[a-z0-9-]+(\.[a-z0-9-]+)+(:\d+)?(\/|$)/i.test(trimmed) ? `https://${trimmed}` : null;
  if (!withScheme) return null;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  return { host: url.hostname.toLowerCase(), path: url.pathname };
}

/** The short-link hosts of the edition's build (`VITE_SHORT_LINK_HOSTS`, comma-separated). */
export function shortLinkHosts(value: unknown = (import.meta as { env?: Record<string, unknown> }).env?.VITE_SHORT_LINK_HOSTS): string[] {
  const list = typeof value === 'string' && value.trim() !== '' ? value : 'zuvo.app,www.zuvo.app';
  return list.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
}

/** The event path of a scanned short link, or null when the code is not one of the accepted hosts. */
export function eventCodePath(text: string, hosts: readonly string[]): string | null {
  const parts = parseUri(text);
  // Equal, not contained: "zuvo.app.example.com" and "evilzuvo.app" are other sites.
  if (!parts || !parts.host || !hosts.includes(parts.host)) return null;
  const path = removeSlashes(parts.path);
  return path === '' ? null : path;
}

const messageOf = (err: unknown): string => (err instanceof ScanError ? err.message : SCAN_TEXTS.failed);

/** Collaborators of the scanner. */
export interface ScannerDeps {
  /** The reader of this device, loaded when the first scan starts. */
  reader(): Promise<CodeReader>;
  /** Accepted short-link hosts, lower case. */
  hosts: readonly string[];
  log(message: string, err: unknown): void;
}

/** The data service `Scanner`. */
export interface Scanner {
  /** Reads one code and calls `callback` once with the result (an error result when it fails). */
  scan(callback: ScanCallback): Promise<void>;
  /** Reads one code and calls back once with its event path, or null when it is none. */
  scanEventCode(callback: (path: string | null) => void): Promise<void>;
}

/** Builds a scanner. */
export function createScanner(deps: ScannerDeps): Scanner {
  async function read(): Promise<ScanResult> {
    try {
      const reader = await deps.reader();
      const code = await reader.read();
      if (!code) return { text: '', format: '', cancelled: true };
      return { text: code.text, format: code.format, cancelled: false };
    } catch (err) {
      deps.log('the scanner failed', err);
      return { text: '', format: '', cancelled: false, error: messageOf(err) };
    }
  }
  return {
    async scan(callback) {
      callback(await read());
    },
    async scanEventCode(callback) {
      const result = await read();
      let path: string | null = null;
      try {
        if (!result.cancelled && !result.error && result.text) path = eventCodePath(result.text, deps.hosts);
      } catch (err) {
        deps.log('the scanned code could not be handled', err);
      }
      callback(path);
    },
  };
}

/** The reader of this device: the native plugin, else the browser's reader (or why there is none). */
export async function deviceReader(): Promise<CodeReader> {
  const support = scanSupport();
  if (support === 'native') return (await import('./scanner.native')).nativeReader();
  const reason = unsupportedText(support);
  if (reason) throw new ScanError(reason);
  return (await import('./scanner.web')).browserReader();
}

/** The app's scanner. */
export const scanner: Scanner = createScanner({
  reader: deviceReader,
  hosts: shortLinkHosts(),
  log: (message, err) => console.warn(message, err),
});
