/**
 * `FirebaseStorage`: prepares pictures and uploads them to the main project's file
 * storage under "tests/<uuid>", reporting progress as text and handing back the
 * stored picture's record.
 */
import { appState } from '../state';
import { fileBaseName, progressText } from './sizing';
import { browserCodec, preProcessImage, type ImageCodec, type ImagePrepRequest } from './prepare';

/** A stored picture: its download address and the name it was stored under. */
export interface ImageRecord {
  url: string;
  _id: string;
}

/** Metadata of one upload. */
export interface UploadMetadata {
  contentType: string;
  customMetadata: { fileName: string; owner: string | null };
}

/** A progress report of a running upload. */
export interface UploadSnapshotLike {
  bytesTransferred: number;
  totalBytes: number;
}

/** The running upload, as the storage client hands it out. */
export interface UploadTaskLike {
  on(
    event: 'state_changed',
    next?: (snapshot: UploadSnapshotLike) => void,
    error?: (error: Error) => void,
    complete?: () => void,
  ): unknown;
}

/** What the service needs of the storage client. */
export interface StorageApi<R = unknown> {
  /** A reference to `path` in the main project's storage. */
  ref(path: string): R;
  uploadBytesResumable(ref: R, data: Blob, metadata: UploadMetadata): UploadTaskLike;
  getDownloadURL(ref: R): Promise<string>;
}

/** Called once when an upload completes. */
export type UploadDone = (record: ImageRecord) => void;
/** Called on every progress event with the percentage as text ("0.0" to "100.0"). */
export type UploadProgress = (percent: string) => void;
/** Called once when an upload fails (refused, lost connection, no download address). */
export type UploadFailed = (error: Error) => void;

/** The picture upload service. */
export interface FirebaseStorageService {
  /** Decodes, scales and re-encodes a picture as JPEG; rejects when it cannot be read. */
  preProcessImage(request: ImagePrepRequest): Promise<File>;
  /** Starts an upload and returns at once; exactly one of `onDone` and `onError` is called at the end. */
  store(file: Blob & { name?: string }, onDone?: UploadDone | null, onProgress?: UploadProgress | null, onError?: UploadFailed | null): void;
  /** The signed-in user's key, the `owner` of new uploads. */
  authUserKey(): string | null;
}

/** Collaborators of the service. */
export interface FirebaseStorageDeps<R = unknown> {
  storage: StorageApi<R>;
  state?: { authUserKey?: string | null };
  /** A new object name on every call; unique across devices. */
  newName?: () => string;
  codec?: ImageCodec;
}

/** The storage folder of uploads. */
export const UPLOAD_FOLDER = 'tests/';

/** A random version-4 UUID from the platform's secure random source (works on plain http too). */
export function randomUuid(): string {
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The metadata an upload carries: its media type, the chosen file's base name and the owner. */
export function uploadMetadata(file: Blob & { name?: string }, owner: string | null | undefined): UploadMetadata {
  return {
    contentType: file.type,
    customMetadata: { fileName: fileBaseName(file.name), owner: owner || null },
  };
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/** Builds the service. */
export function createFirebaseStorage<R>(deps: FirebaseStorageDeps<R>): FirebaseStorageService {
  const state = deps.state ?? appState;
  const newName = deps.newName ?? randomUuid;
  const codec = deps.codec ?? browserCodec;

  const authUserKey = () => state.authUserKey || null;

  return {
    preProcessImage: (request) => preProcessImage(request, codec),
    authUserKey,
    store(file, onDone, onProgress, onError) {
      const name = newName();
      let finished = false;
      const fail = (err: unknown) => {
        if (finished) return;
        finished = true;
        console.warn('upload failed', err);
        onError?.(asError(err));
      };
      try {
        const target = deps.storage.ref(UPLOAD_FOLDER + name);
        const task = deps.storage.uploadBytesResumable(target, file, uploadMetadata(file, authUserKey()));
        task.on(
          'state_changed',
          (snapshot) => {
            if (!finished) onProgress?.(progressText(snapshot.bytesTransferred, snapshot.totalBytes));
          },
          fail,
          () => {
            deps.storage.getDownloadURL(target).then((url) => {
              if (finished) return;
              finished = true;
              onDone?.({ url, _id: name });
            }, fail);
          },
        );
      } catch (err) {
        fail(err);
      }
    },
  };
}
