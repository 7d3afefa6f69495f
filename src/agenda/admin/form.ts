import { isSafeImageSrc } from '../../ui/safety';

/**
 * The plain copy a form edits, with the fields the organiser touched. A save writes only those
 * fields, so what others changed meanwhile survives; a remote change reaches the copy only for
 * untouched fields, so it never resets what is being typed.
 */
const clone = <T>(v: T): T => (v === undefined || v === null ? v : (JSON.parse(JSON.stringify(v)) as T));

export class FormCopy<T extends Record<string, unknown>> {
  values = {} as T;
  edited: Record<string, true> = {};

  /** Takes the stored record for every field not being edited. */
  fill(stored: Record<string, unknown> | null | undefined): void {
    const next = { ...this.values } as Record<string, unknown>;
    const src = stored && typeof stored === 'object' ? stored : {};
    for (const key of new Set([...Object.keys(next), ...Object.keys(src)])) {
      if (key.startsWith('$') || this.edited[key]) continue;
      if (src[key] === undefined) delete next[key];
      else next[key] = clone(src[key]);
    }
    this.values = next as T;
  }

  /** Starts afresh from a record. */
  reset(record: Record<string, unknown> = {}): void {
    this.edited = {};
    this.values = {} as T;
    this.fill(record);
  }

  set(field: string, value: unknown): void {
    const v = typeof value === 'string' && value.trim() === '' ? null : value;
    (this.values as Record<string, unknown>)[field] = v;
    this.edited[field] = true;
  }

  /** One picture of `branding`; the whole branding is written. */
  setBranding(field: 'avatar' | 'main_image', image: unknown): void {
    const branding = { ...((this.values as { branding?: object }).branding ?? {}) } as Record<string, unknown>;
    branding[field] = image ?? null;
    this.set('branding', branding);
  }

  get changed(): string[] {
    return Object.keys(this.edited);
  }

  /** Forgets the edits after a save (the stored record now holds them). */
  saved(): void {
    this.edited = {};
  }
}

/** The text of a field, trimmed; empty when it is none. */
export function textOf(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** A picture's address when it is a web address. */
export function pictureOf(image: unknown): string | null {
  const url = (image as { url?: unknown } | null | undefined)?.url;
  return typeof url === 'string' && url !== '' && isSafeImageSrc(url) ? url : null;
}

/** True when a loaded record holds data (a missing one loads without fields). */
export const hasFields = (rec: object | null | undefined): boolean => !!rec && Object.keys(rec).some((k) => !k.startsWith('$'));

/** The screen state a watched record drives. */
export interface RecordScreen {
  loaded: boolean;
  failure: 'failed' | 'missing' | null;
}

/**
 * Follows one stored record for an editor: each value that holds a record goes to `onRecord`;
 * a missing record or a refused listener shows as the screen's failure.
 */
export function watchRecord<T>(
  watch: (path: string, onValue: (value: unknown) => void, onError: (err: Error) => void) => () => void,
  path: string,
  screen: RecordScreen,
  onRecord: (record: T) => void,
): () => void {
  return watch(path, (value) => {
    if (!value || typeof value !== 'object') {
      screen.failure = 'missing';
      screen.loaded = true;
      return;
    }
    screen.failure = null;
    onRecord(value as T);
    screen.loaded = true;
  }, () => {
    screen.failure = 'failed';
    screen.loaded = true;
  });
}
