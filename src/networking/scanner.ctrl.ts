/**
 * `ScannerCtrl`: the scanner screen (`app.scanner`), reached only by its address. A tap on its
 * button bounces it, opens the device's scanner and, while that has not answered, shows the
 * loader from 600 ms to 1200 ms after the tap; what is read is written to the console and shown on the screen.
 */
import type { ScanResult, Scanner, ScanSupport } from '../platform/scanner';

/** Texts of the screen. */
export const SCANNER_TEXTS = {
  title: 'Zuvo scanner',
  button: 'Scan a code',
  ready: 'Tap the button and point the camera at a code.',
  cancelled: 'The scan was cancelled.',
  empty: 'The code held no text.',
} as const;

/** Collaborators of the controller. */
export interface ScannerCtrlDeps {
  scanner: Pick<Scanner, 'scan'>;
  support(): ScanSupport;
  unsupportedText(support: ScanSupport): string | null;
  setTimeout(fn: () => void, ms: number): unknown;
  log(...parts: unknown[]): void;
}

/** What the screen says under its button. */
export interface ScannerNote {
  kind: 'info' | 'read' | 'error';
  text: string;
  format?: string;
}

/** Screen controller of the scanner screen. */
export class ScannerCtrl {
  /** The loader shows while this holds. */
  scan = false;
  bouncing = false;
  /** A scan is open and has not answered yet. */
  scanning = false;
  last: ScanResult | null = null;

  constructor(private readonly deps: ScannerCtrlDeps) {}

  /** The line under the button: the last result, else why this device cannot scan, else how to. */
  get note(): ScannerNote {
    const r = this.last;
    if (r?.error) return { kind: 'error', text: r.error };
    if (r?.cancelled) return { kind: 'info', text: SCANNER_TEXTS.cancelled };
    if (r) return r.text ? { kind: 'read', text: r.text, format: r.format } : { kind: 'info', text: SCANNER_TEXTS.empty };
    const reason = this.deps.unsupportedText(this.deps.support());
    return reason ? { kind: 'error', text: reason } : { kind: 'info', text: SCANNER_TEXTS.ready };
  }

  /** A tap on the footer's button. */
  tap(): void {
    // The open scan answers first; a second tap neither opens another nor flashes the loader.
    if (this.scanning) return;
    let answered = false;
    this.bouncing = true;
    this.deps.setTimeout(() => {
      // A scan that has answered already needs no loader: its result is on the screen.
      if (!answered) this.scan = true;
      this.bouncing = false;
    }, 600);
    this.deps.setTimeout(() => {
      this.scan = false;
    }, 1200);
    this.scanning = true;
    void this.deps.scanner.scan((result) => {
      answered = true;
      this.scanning = false;
      this.scan = false;
      this.last = result;
      if (result.error) this.deps.log('scan failed:', result.error);
      else this.deps.log('format:', result.format, 'text:', result.text, 'cancelled:', result.cancelled);
    });
  }
}
