/**
 * The shared working of the two picture pickers: preview at once, prepare, upload
 * with progress, hand the host the stored picture, remove, and say so when it fails.
 */
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { optionalService, type ImageRecord, type UploadService } from '../services';

/** The host settings both pickers share. */
export interface UploadProps {
  onStore?: ((record: ImageRecord) => void) | null;
  img?: string | null;
  isUploading?: boolean | null;
  model?: unknown;
  /** Replaces the app's upload service (tests, the widget gallery). */
  storage?: UploadService | null;
}

/** The events both pickers send back to the host. */
export interface UploadEmit {
  (e: 'update:isUploading', value: boolean): void;
  (e: 'update:model', value: null): void;
}

/** Largest size and encoding of the prepared picture. */
export interface UploadBounds {
  maxW: number;
  maxH: number;
}

/** The state and operations of a picker. */
export interface ImageUploadState {
  preview: Ref<string | null>;
  progress: Ref<number>;
  showClose: Ref<boolean>;
  uploading: Ref<boolean>;
  failed: Ref<boolean>;
  onFileChosen(files: FileList | File[] | null | undefined): void;
  onProgress(percent: string | number): void;
  deleteImage(): void;
}

/** The text a failed upload shows in the picker. */
export const UPLOAD_FAILED_TEXT = 'Upload failed, try again';

/**
 * Builds a picker's state. `keepOnClearedImg`: whether a host that clears `img`
 * leaves the last picture showing (the wide picker) or brings the picker back.
 */
export function useImageUpload(props: UploadProps, emit: UploadEmit, bounds: UploadBounds, keepOnClearedImg: boolean): ImageUploadState {
  const preview = ref<string | null>(null);
  const progress = ref(0);
  const showClose = ref(false);
  const uploading = ref(false);
  const failed = ref(false);
  // Local addresses of chosen files; released when the picker goes away.
  const localUrls: string[] = [];
  let generation = 0;
  // The last picture that is really stored (the host's, or an upload that completed).
  let lastGood: string | null = null;

  const releaseLocal = () => {
    for (const url of localUrls.splice(0)) URL.revokeObjectURL?.(url);
  };

  const setUploading = (value: boolean) => {
    uploading.value = value;
    emit('update:isUploading', value);
  };

  watch(
    () => props.img,
    (img) => {
      if (img) {
        lastGood = img;
        preview.value = img;
        progress.value = 100;
        showClose.value = true;
        failed.value = false;
      } else if (!keepOnClearedImg) {
        lastGood = null;
        preview.value = null;
        progress.value = 0;
        showClose.value = false;
      }
    },
    { immediate: true },
  );

  function onProgress(percent: string | number): void {
    const n = Number(percent);
    if (!Number.isFinite(n)) return;
    progress.value = n;
    if (n >= 100) {
      setUploading(false);
      showClose.value = true;
    }
  }

  function fail(forGeneration: number, error: unknown): void {
    if (forGeneration !== generation) return;
    console.warn('picture upload failed', error);
    setUploading(false);
    failed.value = true;
    // The chosen picture was not stored: show the last one that was.
    preview.value = lastGood;
    showClose.value = lastGood !== null;
    progress.value = lastGood !== null ? 100 : 0;
  }

  function onFileChosen(files: FileList | File[] | null | undefined): void {
    const file = files?.[0];
    progress.value = 0;
    showClose.value = false;
    if (!file || !String(file.type ?? '').includes('image')) return;
    const gen = ++generation;
    failed.value = false;
    const localUrl = URL.createObjectURL?.(file) ?? null;
    if (localUrl) localUrls.push(localUrl);
    preview.value = localUrl;
    setUploading(true);
    const storage = props.storage ?? optionalService<UploadService>('FirebaseStorage');
    if (!storage) {
      fail(gen, new Error('no upload service'));
      return;
    }
    const onDone = (record: ImageRecord) => {
      if (gen === generation) {
        lastGood = localUrl;
        if (progress.value < 100) onProgress(100);
      }
      props.onStore?.(record);
    };
    Promise.resolve()
      .then(() => storage.preProcessImage({ file, maxW: bounds.maxW, maxH: bounds.maxH, quality: 0.8, type: 'image/jpeg' }))
      .then((prepared) => {
        const started = storage.store(prepared, onDone, onProgress, (err) => fail(gen, err));
        if (started && typeof (started as Promise<unknown>).then === 'function') {
          (started as Promise<unknown>).then(undefined, (err) => fail(gen, err));
        }
      })
      .catch((err) => fail(gen, err));
  }

  function deleteImage(): void {
    lastGood = null;
    preview.value = null;
    showClose.value = false;
    failed.value = false;
    if (props.model !== null && props.model !== undefined) emit('update:model', null);
  }

  onBeforeUnmount(releaseLocal);

  return { preview, progress, showClose, uploading, failed, onFileChosen, onProgress, deleteImage };
}
