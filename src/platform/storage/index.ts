/**
 * Upload client for the embedded backend's file storage (`/storage`), in the manner of the hosted
 * platform's modular storage API: `getStorage`, `ref`, `uploadBytesResumable` (a task with
 * `on('state_changed', next, error, complete)`, `snapshot` and promise behaviour), `uploadBytes`,
 * `getDownloadURL`, `getMetadata`. Requests carry the session token that the sign-in client publishes.
 * In a browser progress comes from XHR upload events; elsewhere (Node) a plain fetch reports start and end.
 */
import { getApp, sessionTokens, type PlatformApp } from '../app';
import type { StoredObjectMetadata } from './metadata';

export type { StoredObjectMetadata };

/** A refused or failed storage operation. */
export class StorageError extends Error {
  /**
   * `status` stays 0 when there was no HTTP answer, as for a lost connection or a cancel. The code
   * is appended to the text, as in "The upload was cancelled. (storage/canceled)".
   */
  constructor(readonly code: string, message?: string, readonly status = 0) {
    super(message ? `${message} (${code})` : code);
    this.name = 'StorageError';
  }
}

/** How uploads are sent: XHR (with progress) in browsers, fetch elsewhere. */
export type UploadTransport = 'xhr' | 'fetch';

/** The file storage of one backend project. */
export interface Storage {
  readonly app: PlatformApp;
  readonly transport: UploadTransport;
}

/** A place in the storage. */
export interface StorageReference {
  readonly storage: Storage;
  readonly fullPath: string;
  readonly name: string;
  readonly bucket: string;
  /**
   * Null at the root, so a walk upwards ends there.
   */
  readonly parent: StorageReference | null;
  readonly root: StorageReference;
  toString(): string;
}

/** Metadata given with an upload. */
export interface UploadMetadata {
  contentType?: string;
  customMetadata?: Record<string, string | null | undefined>;
}

/** Metadata of a stored object. */
export interface FullMetadata extends Omit<StoredObjectMetadata, 'downloadURL'> {
  ref?: StorageReference;
}

/** State of an upload task. */
export type TaskState = 'running' | 'paused' | 'success' | 'canceled' | 'error';

/** A progress report of an upload. */
export interface UploadTaskSnapshot {
  /**
   * Each change makes a new snapshot object, so one kept by a listener goes on showing the moment
   * it was reported.
   */
  bytesTransferred: number;
  totalBytes: number;
  state: TaskState;
  metadata: FullMetadata | null;
  ref: StorageReference;
  task: UploadTask;
}

/** Listener set of `on('state_changed', ...)`. */
export interface TaskObserver {
  next?: (snapshot: UploadTaskSnapshot) => void;
  error?: (error: StorageError) => void;
  complete?: () => void;
}

/** A running upload: observable and awaitable. */
export interface UploadTask extends PromiseLike<UploadTaskSnapshot> {
  readonly snapshot: UploadTaskSnapshot;
  on(event: 'state_changed', next?: ((s: UploadTaskSnapshot) => void) | TaskObserver | null, error?: ((e: StorageError) => void) | null, complete?: (() => void) | null): () => void;
  catch(onRejected: (error: StorageError) => unknown): Promise<unknown>;
  cancel(): boolean;
  pause(): boolean;
  resume(): boolean;
}

const BUCKET = 'harlune';
/**
 * Keyed weakly by the project, so an entry does not keep a project alive that nothing else uses.
 */
const stores = new WeakMap<PlatformApp, Storage>();

/** The file storage of a project (the default project when none is given). */
export function getStorage(app: PlatformApp = getApp(), options: { transport?: UploadTransport } = {}): Storage {
  const existing = stores.get(app);
  // An explicit transport gets a new object even when one is stored, and line by line below it is
  // stored only if the project had none. The first storage of a project therefore stays the one
  // that later calls without options receive.
  if (existing && !options.transport) return existing;
  const storage: Storage = { app, transport: options.transport ?? (typeof XMLHttpRequest !== 'undefined' ? 'xhr' : 'fetch') };
  if (!existing) stores.set(app, storage);
  return storage;
}

/**
 * Tidies the path before anything is derived from it: '/a//b/' loses its outer slashes, then the
 * double one, and becomes 'a/b' with the name 'b'. Without a slash `lastIndexOf` gives -1, so the
 * slice starts at 0 and the name is the whole path.
 */
function makeRef(storage: Storage, fullPath: string): StorageReference {
  const clean = fullPath.replace(/^\/+|\/+$/g, '').replace(/\/{2,}/g, '/');
  const name = clean.slice(clean.lastIndexOf('/') + 1);
  const reference: StorageReference = {
    storage,
    fullPath: clean,
    name,
    bucket: BUCKET,
    // `parent` and `root` are getters because building them at once would never end: the root has
    // a root too. Each access makes a new object, so compare references by `fullPath`, not by
    // identity.
    get parent() {
      return clean === '' ? null : makeRef(storage, clean.includes('/') ? clean.slice(0, clean.lastIndexOf('/')) : '');
    },
    get root() {
      return makeRef(storage, '');
    },
    toString: () => `gs://${BUCKET}/${clean}`,
  };
  return reference;
}

/** A reference to `path` in the storage (or a child of a reference). */
export function ref(parent: Storage | StorageReference, path = ''): StorageReference {
  // `fullPath` tells a reference from a storage. The joined path is tidied by `makeRef`, so a
  // child of 'a' with an empty path is 'a/' and then 'a' again.
  if ('fullPath' in parent) return makeRef(parent.storage, parent.fullPath ? `${parent.fullPath}/${path}` : path);
  return makeRef(parent, path);
}

function headers(storage: Storage, extra: Record<string, string> = {}): Record<string, string> {
  // Read anew for each request and looked up by origin, so a sign-in or sign-out between two
  // requests takes effect without a new storage object.
  const token = sessionTokens.get(storage.app.origin);
  return token ? { ...extra, authorization: `Bearer ${token}` } : extra;
}

function failureOf(status: number, body: unknown): StorageError {
  // The server's own code and text win. A body that is null or has another shape falls back to the
  // status: 401 gives `storage/unauthenticated`, everything else `storage/unknown`.
  const error = (body as { error?: { code?: string; message?: string } } | null)?.error;
  return new StorageError(error?.code ?? (status === 401 ? 'storage/unauthenticated' : 'storage/unknown'), error?.message ?? `The server answered ${status}.`, status);
}

type Payload = Blob | Uint8Array | ArrayBuffer;

function sizeOf(data: Payload): number {
  // Bytes, not elements or characters: a `Uint8Array` over part of a buffer counts just that part,
  // and a Blob names its length `size`.
  return data instanceof ArrayBuffer ? data.byteLength : data instanceof Uint8Array ? data.byteLength : data.size;
}

/**
 * One upload from start to end. The constructor queues the start, `send` picks the transport, and
 * `update` replaces the snapshot and tells the listeners. `done` settles once and is what `then`
 * and `catch` hand on.
 */
class Task implements UploadTask {
  snapshot: UploadTaskSnapshot;
  private readonly observers = new Set<TaskObserver>();
  private readonly done: Promise<UploadTaskSnapshot>;
  /**
   * Null until a transport has set it; before that `cancel` has no request to stop.
   */
  private abort: (() => void) | null = null;
  /**
   * Carries the reason from `cancel` to the code that rejects, and from a failed upload to
   * listeners added afterwards.
   */
  private failure: StorageError | null = null;

  constructor(readonly target: StorageReference, data: Payload, metadata: UploadMetadata) {
    const total = sizeOf(data);
    this.snapshot = { bytesTransferred: 0, totalBytes: total, state: 'running', metadata: null, ref: target, task: this };
    this.done = new Promise<UploadTaskSnapshot>((resolve, reject) => {
      // Start after the caller attached its listeners.
      queueMicrotask(() => {
        // `cancel` called right after the constructor has already set `failure`, so the promise
        // rejects with it and no request is made.
        if (this.snapshot.state === 'canceled') return reject(this.failure);
        this.send(data, metadata).then(
          (meta) => {
            // The count is set to the full size here because fetch reports nothing in between. The
            // order is `next` with the final snapshot, then `complete`, then the promise, so code
            // after an `await` finds the listeners already called.
            this.update({ bytesTransferred: total, state: 'success', metadata: { ...meta, ref: target } });
            // The set is copied first, since a listener may unsubscribe itself or add another
            // while it runs.
            for (const o of [...this.observers]) o.complete?.();
            resolve(this.snapshot);
          },
          (err: StorageError) => {
            this.failure = err;
            // `false` keeps `next` quiet: a failure reaches listeners through `error` alone, with
            // the new state already in the snapshot.
            this.update({ state: err.code === 'storage/canceled' ? 'canceled' : 'error' }, false);
            for (const o of [...this.observers]) o.error?.(err);
            reject(err);
          },
        );
      });
    });
    // An upload nobody awaits must not raise an unhandled rejection.
    this.done.catch(() => undefined);
  }

  private update(change: Partial<UploadTaskSnapshot>, notify = true): void {
    this.snapshot = { ...this.snapshot, ...change };
    if (notify) for (const o of [...this.observers]) o.next?.(this.snapshot);
  }

  private async send(data: Payload, metadata: UploadMetadata): Promise<FullMetadata> {
    const storage = this.target.storage;
    // `||` instead of `??`, because a Blob without a type has '' there, which must also fall
    // through to the next choice.
    const contentType = metadata.contentType || (data instanceof Blob && data.type) || 'application/octet-stream';
    // Null and undefined entries are left out: `{ a: 'x', b: null }` is sent as `{ a: 'x' }`.
    const custom = Object.fromEntries(Object.entries(metadata.customMetadata ?? {}).filter(([, v]) => v !== null && v !== undefined));
    const url = `${storage.app.origin}/storage/o?name=${encodeURIComponent(this.target.fullPath)}`;
    // HTTP header values cannot carry arbitrary Unicode, so the JSON is percent-encoded; a file
    // name with accents or Cyrillic letters would otherwise make the request fail before it is
    // sent.
    const hdrs = headers(storage, { 'content-type': contentType, 'x-upload-metadata': encodeURIComponent(JSON.stringify({ customMetadata: custom })) });
    // An empty change reports the starting point, 0 of the total and `running`, before either
    // transport sends a byte.
    this.update({});
    if (storage.transport === 'xhr') return this.sendXhr(url, hdrs, data);
    const controller = new AbortController();
    this.abort = () => controller.abort();
    let res: Response;
    try {
      res = await fetch(url, { method: 'POST', headers: hdrs, body: data as BodyInit, signal: controller.signal });
    } catch {
      // An aborted fetch rejects just like a lost connection. The state tells them apart, which
      // works because `cancel` sets it before it aborts.
      if (this.snapshot.state === 'canceled') throw this.failure;
      throw new StorageError('storage/network-request-failed', 'The backend could not be reached.');
    }
    // An answer that is not JSON, such as an error page of a proxy, becomes null, and `failureOf`
    // then goes by the status.
    const body = await res.json().catch(() => null);
    if (!res.ok) throw failureOf(res.status, body);
    return body as FullMetadata;
  }

  private sendXhr(url: string, hdrs: Record<string, string>, data: Payload): Promise<FullMetadata> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      this.abort = () => xhr.abort();
      xhr.open('POST', url);
      for (const [k, v] of Object.entries(hdrs)) xhr.setRequestHeader(k, v);
      // Attached before `send`, as the browser decides at that point whether upload events are
      // reported.
      xhr.upload.onprogress = (e) => {
        // Drops events that arrive after a cancel, so listeners see no more progress.
        if (this.snapshot.state !== 'running') return;
        // The browser's total is used when it knows one; otherwise the size measured in the
        // constructor stays.
        this.update({ bytesTransferred: e.loaded, totalBytes: e.lengthComputable && e.total ? e.total : this.snapshot.totalBytes });
      };
      // `onload` fires for refusals as well, so the status decides. A 200 whose body cannot be
      // parsed is also rejected, as `storage/unknown` with the text "The server answered 200."
      xhr.onload = () => {
        let body: unknown = null;
        try {
          body = JSON.parse(xhr.responseText);
        } catch {
          // reported below
        }
        if (xhr.status >= 200 && xhr.status < 300 && body) resolve(body as FullMetadata);
        else reject(failureOf(xhr.status, body));
      };
      xhr.onerror = () => reject(new StorageError('storage/network-request-failed', 'The backend could not be reached.'));
      // After `cancel` this is the very error stored there, so the promise and late listeners get
      // the same object.
      xhr.onabort = () => reject(this.failure ?? new StorageError('storage/canceled', 'The upload was cancelled.'));
      xhr.send(data as XMLHttpRequestBodyInit);
    });
  }

  on(_event: 'state_changed', next?: ((s: UploadTaskSnapshot) => void) | TaskObserver | null, error?: ((e: StorageError) => void) | null, complete?: (() => void) | null): () => void {
    // Takes an observer object or separate functions. `typeof null` is 'object' too, hence the
    // extra check for callers that pass null to skip `next`.
    const observer: TaskObserver = typeof next === 'object' && next !== null ? next : { next: next ?? undefined, error: error ?? undefined, complete: complete ?? undefined };
    // A task that has already ended does not keep the listener; it gets its `complete` or `error`
    // once, in a microtask, so `on` has returned before the callback runs.
    const state = this.snapshot.state;
    if (state === 'success') queueMicrotask(() => observer.complete?.());
    else if ((state === 'error' || state === 'canceled') && this.failure) {
      const failure = this.failure;
      queueMicrotask(() => observer.error?.(failure));
    } else this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /**
   * Makes the task awaitable. It resolves with the snapshot and not with the task itself, which
   * has a `then` of its own and would be awaited again without end.
   */
  then<A = UploadTaskSnapshot, B = never>(onFulfilled?: ((s: UploadTaskSnapshot) => A | PromiseLike<A>) | null, onRejected?: ((e: StorageError) => B | PromiseLike<B>) | null): Promise<A | B> {
    return this.done.then(onFulfilled, onRejected);
  }

  catch(onRejected: (error: StorageError) => unknown): Promise<unknown> {
    return this.done.catch(onRejected);
  }

  /**
   * Works only while the task is running and returns false afterwards. The error and the state are
   * set before the abort because `xhr.abort()` calls `onabort` at once, and that handler reads
   * `failure`.
   */
  cancel(): boolean {
    if (this.snapshot.state !== 'running') return false;
    this.failure = new StorageError('storage/canceled', 'The upload was cancelled.');
    this.snapshot = { ...this.snapshot, state: 'canceled' };
    this.abort?.();
    return true;
  }

  /**
   * False tells the caller that the upload goes on; this class never enters the `paused` state.
   */
  pause(): boolean {
    return false;
  }

  resume(): boolean {
    return false;
  }
}

/** Starts an upload of `data` to `reference`; the server refuses anything but pictures and takes `owner` from the session. */
export function uploadBytesResumable(reference: StorageReference, data: Payload, metadata: UploadMetadata = {}): UploadTask {
  return new Task(reference, data, metadata);
}

/** Uploads and resolves with the final snapshot's metadata. */
export async function uploadBytes(reference: StorageReference, data: Payload, metadata: UploadMetadata = {}): Promise<{ ref: StorageReference; metadata: FullMetadata }> {
  const snapshot = await uploadBytesResumable(reference, data, metadata);
  // The metadata is null until success, but the await passes only after success has filled it in,
  // so the assertion holds.
  return { ref: reference, metadata: snapshot.metadata! };
}

/**
 * Shared by `getDownloadURL` and `getMetadata`, each of which makes its own request; nothing is
 * cached, so the answer is current.
 */
async function readMeta(reference: StorageReference): Promise<StoredObjectMetadata> {
  const storage = reference.storage;
  let res: Response;
  try {
    res = await fetch(`${storage.app.origin}/storage/meta?name=${encodeURIComponent(reference.fullPath)}`, { headers: headers(storage) });
  } catch {
    throw new StorageError('storage/network-request-failed', 'The backend could not be reached.');
  }
  const body = await res.json().catch(() => null);
  if (!res.ok) throw failureOf(res.status, body);
  return body as StoredObjectMetadata;
}

/** The download address of a stored object; it carries the object's unguessable token. */
export async function getDownloadURL(reference: StorageReference): Promise<string> {
  return (await readMeta(reference)).downloadURL;
}

/** The metadata of a stored object. */
export async function getMetadata(reference: StorageReference): Promise<FullMetadata> {
  // The address is taken out because it carries the access token; metadata can then be shown or
  // logged without giving it away.
  const { downloadURL: _url, ...meta } = await readMeta(reference);
  return { ...meta, ref: reference };
}
