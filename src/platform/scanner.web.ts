/**
 * The browser's code reader: the camera's picture in a full-screen view, read by the
 * browser's own barcode reader (`BarcodeDetector`) until a code shows or the person cancels.
 * It stands in for the native scanner's screen, so callers see the same results.
 */
import { SCAN_TEXTS, ScanError, type CodeReader } from './scanner';

/**
 * Both fields are `unknown` because the values come from the browser at run time: `look` accepts a
 * `rawValue` only if it is a non-empty string, and a missing `format` becomes ''.
 */
interface DetectedCode {
  rawValue?: unknown;
  format?: unknown;
}
interface Detector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}
/**
 * `getSupportedFormats` is optional, so it is called with `?.`; a reader without it is built with
 * no format list.
 */
interface DetectorClass {
  new (options?: { formats: string[] }): Detector;
  getSupportedFormats?(): Promise<string[]>;
}

/** How often the picture is looked at, in milliseconds. */
const FRAME_GAP_MS = 150;
/** Reads in a row that may fail (a frame not ready yet) before the scan gives up. */
const FAILURES_ALLOWED = 20;

/** The person's text for a camera that would not start. */
export function cameraText(err: unknown): string {
  // Anything can be thrown, so only `name` is looked at: null, undefined or a thrown string give
  // no known name and end at the general `failed` text.
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return SCAN_TEXTS.refused;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return SCAN_TEXTS.notFound;
  if (name === 'NotReadableError' || name === 'AbortError') return SCAN_TEXTS.busy;
  return SCAN_TEXTS.failed;
}

/**
 * The huge box shadow of the frame darkens the picture outside the square. The hint and the button
 * are `position:relative` so that they, coming later in the view, are painted above the video and
 * that shadow.
 */
const STYLE = `
.zv-scanner{position:fixed;inset:0;z-index:40000;display:flex;flex-direction:column;align-items:center;justify-content:flex-end;background:#000;color:#fff;font:16px/1.4 system-ui,sans-serif}
.zv-scanner video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.zv-scanner__frame{position:absolute;top:50%;left:50%;width:min(70vw,280px);aspect-ratio:1;transform:translate(-50%,-60%);border:3px solid rgba(255,255,255,.9);border-radius:16px;box-shadow:0 0 0 9999px rgba(0,0,0,.45)}
.zv-scanner__hint{position:relative;margin:0 24px 16px;padding:6px 14px;border-radius:999px;background:rgba(0,0,0,.7);text-align:center}
.zv-scanner__cancel{position:relative;margin:0 0 calc(32px + env(safe-area-inset-bottom));min-width:140px;min-height:44px;padding:10px 24px;border:2px solid #fff;border-radius:999px;background:#1f2433;color:#fff;font:inherit;font-weight:600;cursor:pointer}
.zv-scanner__cancel:focus-visible{outline:3px solid #8ab4ff;outline-offset:3px}
`;

function buildView(doc: Document): { root: HTMLElement; video: HTMLVideoElement; cancel: HTMLButtonElement } {
  // The id marks the style as already present. It stays in the page after a scan, so a second scan
  // in the same document adds nothing.
  if (!doc.getElementById('zv-scanner-style')) {
    const style = doc.createElement('style');
    style.id = 'zv-scanner-style';
    style.textContent = STYLE;
    doc.head.appendChild(style);
  }
  const root = doc.createElement('div');
  root.className = 'zv-scanner';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Code scanner');
  root.dataset.test = 'camera-scanner';
  const video = doc.createElement('video');
  // Muted and inline playback are what mobile browsers ask for before they let a video start by
  // itself and inside the page instead of in their own player.
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('aria-hidden', 'true');
  const frame = doc.createElement('div');
  frame.className = 'zv-scanner__frame';
  frame.setAttribute('aria-hidden', 'true');
  const hint = doc.createElement('p');
  hint.className = 'zv-scanner__hint';
  hint.textContent = 'Point the camera at a code';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'zv-scanner__cancel';
  cancel.textContent = 'Cancel';
  // The order counts: the elements overlap and have no z-index of their own, so later ones are
  // painted over earlier ones.
  root.append(video, frame, hint, cancel);
  doc.body.appendChild(root);
  return { root, video, cancel };
}

/** Reads one code with the camera; resolves null when the person cancels. */
async function readWithCamera(win: Window & typeof globalThis): Promise<{ text: string; format: string } | null> {
  const Detector = (win as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Detector) throw new ScanError(SCAN_TEXTS.noReader);
  let formats: string[] | undefined;
  try {
    // Three outcomes: a missing or throwing method gives undefined and the reader is built with
    // its defaults, an empty list means nothing can be read, and a filled list is passed on. This
    // happens before the camera is opened, so nobody is asked for permission in vain.
    formats = await Detector.getSupportedFormats?.();
  } catch {
    formats = undefined;
  }
  if (formats && formats.length === 0) throw new ScanError(SCAN_TEXTS.noReader);
  const detector = new Detector(formats ? { formats } : undefined);
  let stream: MediaStream;
  try {
    // `ideal` is a wish, not a condition: a laptop with just a front camera still gives a stream,
    // where `exact` would fail with OverconstrainedError.
    stream = await win.navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  } catch (err) {
    throw new ScanError(cameraText(err));
  }
  const doc = win.document;
  // Must be read before `cancel.focus()` below, so that `finish` can give the focus back to where
  // it was.
  const before = doc.activeElement as HTMLElement | null;
  const { root, video, cancel } = buildView(doc);
  video.srcObject = stream;
  // A rejected `play()` does not settle the scan; `look` goes by the state of the video instead.
  void video.play().catch(() => undefined);
  cancel.focus();

  return new Promise((resolve, reject) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let failures = 0;
    // The one way out for a code, a cancel, a lost camera and repeated failures. The first caller
    // wins through `done`, later ones do nothing. The camera, the key listener and the view are
    // gone before `settle` runs, so the caller continues on a restored page.
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      doc.removeEventListener('keydown', onKey, true);
      root.remove();
      before?.focus?.();
      settle();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        finish(() => resolve(null));
      } else if (e.key === 'Tab') {
        // The only control of the view keeps the focus while it is open.
        e.preventDefault();
        cancel.focus();
      }
    };
    // Listening in the capture phase gets Escape and Tab before handlers deeper in the page.
    // `finish` has to pass the same `true`, or the listener would not be removed.
    doc.addEventListener('keydown', onKey, true);
    cancel.addEventListener('click', () => finish(() => resolve(null)));
    // The browser fires `ended` when the source stops by itself, for example when the camera is
    // unplugged; without this the view would stay open on a dead picture.
    for (const track of stream.getVideoTracks()) track.addEventListener('ended', () => finish(() => reject(new ScanError(SCAN_TEXTS.failed))));
    const look = async () => {
      if (done) return;
      try {
        // From 2 (HAVE_CURRENT_DATA) on there is a frame to read. Earlier rounds just wait and do
        // not count as failures.
        if (video.readyState >= 2) {
          const code = (await detector.detect(video)).find((c) => typeof c.rawValue === 'string' && c.rawValue !== '');
          // A read that worked, even without a code, starts the count again, so only failures in a
          // row add up.
          failures = 0;
          if (code) {
            // The format is put in capitals, so `qr_code` is returned as `QR_CODE`. If the person
            // cancelled while `detect` was running, this call has no effect.
            finish(() => resolve({ text: code.rawValue as string, format: String(code.format ?? '').toUpperCase() }));
            return;
          }
        }
      } catch (err) {
        // The count rises before the comparison: 20 failures in a row are tolerated and the 21st
        // rejects, after at least 20 × 150 ms = 3 seconds.
        if (++failures > FAILURES_ALLOWED) {
          console.warn('the barcode reader failed', err);
          finish(() => reject(new ScanError(SCAN_TEXTS.failed)));
          return;
        }
      }
      // The next look is planned after the current one has ended, so two reads never overlap
      // however slow the reader is. `done` is checked again because the scan may have ended during
      // the await.
      if (!done) timer = setTimeout(() => void look(), FRAME_GAP_MS);
    };
    void look();
  });
}

/** The browser's reader. */
export function browserReader(win: Window & typeof globalThis = window): CodeReader {
  return { read: () => readWithCamera(win) };
}
