/**
 * Made-up pictures and records for the widget gallery: pictures are drawn as SVG so
 * that the gallery needs no network.
 */
import type { ImageRecord, UploadService } from '../../ui/services';

/**
 * Percent-encoding the markup matters because the drawings use "#" in colours and in url(#s), and
 * a raw "#" would end the data URL and start a fragment.
 */
const svg = (body: string, w = 800, h = 450) =>
  `data:image/svg+xml;utf8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`)}`;

/** A conference stage at dusk. */
export const STAGE_PICTURE = svg(
  `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2b1055"/><stop offset="1" stop-color="#d0527f"/></linearGradient>` +
    `<radialGradient id="l" cx="0.5" cy="0.15" r="0.6"><stop offset="0" stop-color="#ffe9a8" stop-opacity="0.9"/><stop offset="1" stop-color="#ffe9a8" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="800" height="450" fill="url(#s)"/><rect width="800" height="450" fill="url(#l)"/>` +
    `<rect x="0" y="330" width="800" height="120" fill="#1a0b33"/>` +
    `<rect x="250" y="250" width="300" height="90" rx="6" fill="#3a1a66"/>` +
    `<circle cx="400" cy="215" r="26" fill="#f7c6a3"/><rect x="372" y="240" width="56" height="70" rx="18" fill="#ffb347"/>` +
    Array.from({ length: 14 }, (_, i) => `<circle cx="${30 + i * 57}" cy="${395 + (i % 2) * 14}" r="24" fill="#2d1650"/>`).join(''),
);

/** A portrait for avatars. */
export const PORTRAIT = svg(
  `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5ee7df"/><stop offset="1" stop-color="#b490ca"/></linearGradient></defs>` +
    `<rect width="256" height="256" fill="url(#b)"/><circle cx="128" cy="104" r="48" fill="#f2c9a0"/>` +
    `<path d="M40 256c8-60 48-92 88-92s80 32 88 92z" fill="#34495e"/><path d="M80 96c0-40 24-60 48-60s52 18 50 62c-10-22-34-30-50-30s-38 8-48 28z" fill="#4a2c1a"/>`,
  256,
  256,
);

/** A partner logo. */
export const LOGO = svg(
  `<rect width="256" height="256" fill="#0f172a"/><circle cx="128" cy="128" r="70" fill="none" stroke="#38bdf8" stroke-width="18"/>` +
    `<circle cx="128" cy="128" r="26" fill="#f472b6"/>`,
  256,
  256,
);

/** A picture file as a person would choose it. */
export function pictureFile(src: string = STAGE_PICTURE, name = 'stage.svg'): File {
  // Undoes what `svg` built: the first comma ends the data URL's header, and commas in the drawing
  // are escaped as %2C, so the slice keeps the whole markup. A base64 data URL would not be
  // decoded here.
  const text = decodeURIComponent(src.slice(src.indexOf(',') + 1));
  return new File([text], name, { type: 'image/svg+xml' });
}

/** An upload service that reports progress up to `stopAt` and completes only when asked. */
export function demoStorage(stopAt: number): UploadService & { finish(): void } {
  // Holds one completion callback per `store` call until `finish` runs them.
  const pending: Array<() => void> = [];
  return {
    async preProcessImage(req) {
      return req.file;
    },
    store(_file, onDone, onProgress) {
      let p = 0;
      const step = () => {
        // The cap makes the last step land exactly on `stopAt`: with 50 the reports are "20.0",
        // "40.0" and "50.0", after which no timer is set and the upload hangs there.
        p = Math.min(stopAt, p + 20);
        onProgress?.(`${p.toFixed(1)}`);
        if (p < stopAt) setTimeout(step, 120);
      };
      setTimeout(step, 60);
      pending.push(() => {
        onProgress?.('100.0');
        // The record carries the stage picture whatever file was stored, since nothing is really
        // uploaded.
        const record: ImageRecord = { url: STAGE_PICTURE, _id: `demo-${Date.now()}` };
        onDone?.(record);
      });
    },
    finish() {
      // `splice(0)` empties the queue before the callbacks run, so a second `finish` does not
      // complete an upload twice, and a `store` started from `onDone` waits for the next call.
      pending.splice(0).forEach((f) => f());
    },
  };
}

/** A storage whose uploads always fail. */
export const failingStorage: UploadService = {
  // Passing the file through unchanged lets the failure come from `store` alone.
  async preProcessImage(req) {
    return req.file;
  },
  store(_file, _onDone, onProgress, onError) {
    // Progress is reported before `store` returns and the error follows 300 ms later, so a widget
    // shows a started upload first. `onDone` is never called.
    onProgress?.('20.0');
    setTimeout(() => onError?.(new Error('the storage refused the upload')), 300);
  },
};
