/**
 * Picture preparation in the browser: decode the chosen file, scale it down within
 * bounds and re-encode it as JPEG on white (JPEG has no transparency, and a blank
 * surface would turn transparent areas black).
 */
import { DEFAULT_QUALITY, planImage, type SizingPlan } from './sizing';

/** A picture to prepare before upload. */
export interface ImagePrepRequest {
  /** The file chosen on the device. */
  file: Blob & { name?: string; lastModified?: number };
  /** Largest width of the result, in pixels (default 800). */
  maxW?: number;
  /** Largest height of the result, in pixels (default 600). */
  maxH?: number;
  /** JPEG quality used when the picture has to be scaled (default 0.8). */
  quality?: number;
  /** Media type the result is labelled with (default "image/jpeg"). */
  type?: string;
}

/** A decoded picture: its natural size and whatever the encoder needs to draw it. */
export interface DecodedImage {
  width: number;
  height: number;
  source: CanvasImageSource;
  /** Frees what decoding held (an object address, a bitmap). */
  release(): void;
}

/** The two browser steps, replaceable in tests. */
export interface ImageCodec {
  decode(file: Blob): Promise<DecodedImage>;
  /** Draws the picture on a white surface of the plan's size and encodes it as JPEG. */
  encode(image: DecodedImage, plan: SizingPlan): Promise<Blob>;
}

/** The error a caller gets when a file is not a picture the browser can read. */
export class ImageDecodeError extends Error {
  constructor(message = 'The file could not be read as a picture') {
    super(message);
    this.name = 'ImageDecodeError';
  }
}

/** Decodes with an image element and encodes with a canvas. */
export const browserCodec: ImageCodec = {
  decode(file) {
    return new Promise((resolve, reject) => {
      const url = URL.createObjectURL(file);
      const img = new Image();
      img.onload = () => {
        resolve({ width: img.naturalWidth, height: img.naturalHeight, source: img, release: () => URL.revokeObjectURL(url) });
      };
      img.onerror = () => {
        URL.revokeObjectURL(url);
        reject(new ImageDecodeError());
      };
      img.src = url;
    });
  },
  encode(image, plan) {
    return new Promise((resolve, reject) => {
      const canvas = document.createElement('canvas');
      canvas.width = plan.width;
      canvas.height = plan.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) {
        reject(new Error('No drawing surface is available'));
        return;
      }
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, plan.width, plan.height);
      ctx.drawImage(image.source, 0, 0, plan.drawWidth, plan.drawHeight);
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))), 'image/jpeg', plan.quality);
    });
  },
};

/**
 * Prepares a picture for upload. Resolves with the JPEG bytes labelled with the
 * request's type and carrying the chosen file's name and modification time; rejects
 * when the file cannot be decoded or encoded, so callers can leave their busy state.
 */
export async function preProcessImage(request: ImagePrepRequest, codec: ImageCodec = browserCodec): Promise<File> {
  const { file } = request;
  if (!file) throw new ImageDecodeError('No file was chosen');
  const image = await codec.decode(file);
  try {
    if (!(image.width > 0 && image.height > 0)) throw new ImageDecodeError();
    const plan = planImage(image.width, image.height, {
      maxW: request.maxW,
      maxH: request.maxH,
      quality: request.quality ?? DEFAULT_QUALITY,
    });
    const jpeg = await codec.encode(image, plan);
    return new File([jpeg], file.name ?? 'image', {
      type: request.type || 'image/jpeg',
      lastModified: file.lastModified ?? Date.now(),
    });
  } finally {
    image.release();
  }
}
