/**
 * The native shell's code reader: the barcode plugin's full-screen scanner. Loaded only when a
 * scan starts inside the shell (the plugin's module carries a large web scanner with it).
 */
import { CapacitorBarcodeScanner, CapacitorBarcodeScannerTypeHint } from '@capacitor/barcode-scanner';
import type { CodeReader } from './scanner';

/** The plugin's code for a scan the person closed. */
const CANCELLED_CODE = /BARC-0*6$/;

/** True when the plugin's rejection means the person closed the scanner. */
export function isCancellation(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  return (typeof code === 'string' && CANCELLED_CODE.test(code)) || (typeof message === 'string' && /cancel/i.test(message));
}

/** The symbology's name for the plugin's format number ("QR_CODE"), or the number as text. */
export function formatName(format: unknown): string {
  const name = (CapacitorBarcodeScannerTypeHint as Record<number, unknown>)[format as number];
  return typeof name === 'string' ? name : format === undefined || format === null ? '' : String(format);
}

/** Reads one code with the plugin. */
export function nativeReader(): CodeReader {
  return {
    async read() {
      try {
        const result = await CapacitorBarcodeScanner.scanBarcode({ hint: CapacitorBarcodeScannerTypeHint.ALL, cancelButtonAccessibilityLabel: 'Cancel' });
        return { text: typeof result.ScanResult === 'string' ? result.ScanResult : '', format: formatName(result.format) };
      } catch (err) {
        if (isCancellation(err)) return null;
        throw err;
      }
    },
  };
}
