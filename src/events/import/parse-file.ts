/** The page's side of the spreadsheet reader: hands a chosen file to its Web Worker and waits for the rows. */
import type { SheetOptions } from './sheet';
import type { SheetReply, SheetRequest } from './sheet.worker';

/** The file endings the reader takes. */
export const SHEET_ACCEPT = '.xls,.xlsx';

/** Reads `file` in a fresh worker (ended after the read); a failing worker reads as an unreadable file. */
export async function parseSheetFile(file: Blob, options: SheetOptions): Promise<SheetReply> {
  const bytes = await file.arrayBuffer();
  const worker = new Worker(new URL('./sheet.worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise<SheetReply>((resolve) => {
      worker.onmessage = (e: MessageEvent<SheetReply>) => resolve(e.data);
      worker.onerror = () => resolve({ kind: 'wrong-file', reason: 'unreadable', ms: 0 });
      worker.postMessage({ bytes, options } satisfies SheetRequest, [bytes]);
    });
  } finally {
    worker.terminate();
  }
}
