/**
 * The arithmetic of picture preparation and upload progress, kept apart from the
 * browser's drawing surface so it can be checked exactly.
 */

/** Bounds and quality of a preparation; the defaults are those of main images. */
export interface SizingOptions {
  maxW?: number;
  maxH?: number;
  quality?: number;
}

/** What a picture of a given size becomes. */
export interface SizingPlan {
  /** Size of the drawing surface, in whole pixels. */
  width: number;
  height: number;
  /** Size the picture is drawn at (may carry a fraction that the surface drops). */
  drawWidth: number;
  drawHeight: number;
  /** JPEG quality: 1 for a picture within bounds, else the requested quality. */
  quality: number;
  /** True when the picture exceeded a bound and was scaled down. */
  scaled: boolean;
}

/** Default bounds and quality of a preparation. */
export const DEFAULT_MAX_W = 800;
export const DEFAULT_MAX_H = 600;
export const DEFAULT_QUALITY = 0.8;

function positive(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * Fits a w by h picture within the bounds, keeping its aspect ratio and never
 * enlarging it. Ratios are compared by cross-multiplying so that exact cases stay exact.
 */
export function planImage(w: number, h: number, options: SizingOptions = {}): SizingPlan {
  const maxW = positive(options.maxW, DEFAULT_MAX_W);
  const maxH = positive(options.maxH, DEFAULT_MAX_H);
  const tooLarge = w > maxW || h > maxH;
  if (!tooLarge) return { width: Math.floor(w), height: Math.floor(h), drawWidth: w, drawHeight: h, quality: 1, scaled: false };
  const quality = typeof options.quality === 'number' && options.quality >= 0 && options.quality <= 1 ? options.quality : DEFAULT_QUALITY;
  // maxW / w <= maxH / h  <=>  maxW * h <= maxH * w
  const [drawWidth, drawHeight] = maxW * h <= maxH * w ? [maxW, (h * maxW) / w] : [(w * maxH) / h, maxH];
  return { width: Math.floor(drawWidth), height: Math.floor(drawHeight), drawWidth, drawHeight, quality, scaled: true };
}

/**
 * Upload progress as the widgets show it: the whole percentage, halves rounded up,
 * with one decimal place ("0.0" to "100.0"). Integer arithmetic avoids 14.4999... cases.
 */
export function progressText(transferred: number, total: number): string {
  if (!(total > 0)) return '100.0';
  const t = Math.min(Math.max(transferred, 0), total);
  const percent = Math.floor((200 * t + total) / (2 * total));
  return `${percent}.0`;
}

/** A file name without any leading folder path ("/" or "\" separated). */
export function fileBaseName(name: string | null | undefined): string {
  const text = typeof name === 'string' ? name : '';
  return text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
}
