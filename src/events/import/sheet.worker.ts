/**
 * The spreadsheet reader's Web Worker: a crafted or huge file is parsed away from the page, and
 * only plain rows come back.
 */
import { read } from '@e965/xlsx';
import { readSheet, type SheetOptions, type SheetResult } from './sheet';

export interface SheetRequest {
  bytes: ArrayBuffer;
  options: SheetOptions;
}
export type SheetReply = SheetResult & { ms: number };

/** Parses the bytes of an ".xls" or ".xlsx" file; never throws. */
export function parseBytes(bytes: ArrayBuffer | Uint8Array, options: SheetOptions): SheetResult {
  try {
    const book = read(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), {
      type: 'array',
      cellFormula: false,
      cellHTML: false,
      cellStyles: false,
      cellText: false,
      sheetStubs: false,
    });
    return readSheet(book, options);
  } catch {
    return { kind: 'wrong-file', reason: 'unreadable' };
  }
}

const scope = globalThis as unknown as { onmessage: ((e: MessageEvent<SheetRequest>) => void) | null; postMessage(m: SheetReply): void; document?: unknown };
if (typeof scope.document === 'undefined' && typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined') {
  scope.onmessage = (e) => {
    const started = performance.now();
    const result = parseBytes(e.data.bytes, e.data.options);
    scope.postMessage({ ...result, ms: performance.now() - started });
  };
}
