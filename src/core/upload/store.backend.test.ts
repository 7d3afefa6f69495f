/*
 * Runs the storage client and upload service against a test backend started once for the suite.
 * Setup creates an account, binds it to a fixed user key, writes its user record and stores its
 * session token under the app's origin; the tests then upload through `store`, and the successful
 * one is read back over HTTP. Two things describe the signed-in user and are set separately: the
 * session token, and `state.authUserKey`, which becomes the owner in the metadata.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bindAccount, startTestBackend, signUp, type TestBackend } from '../../../server/auth/testkit';
import { deleteAllApps, initializeApp, sessionTokens, type PlatformApp } from '../../platform/app';
import { getMetadata, getStorage, ref } from '../../platform/storage';
import { createFirebaseStorage, type FirebaseStorageService, type ImageRecord } from './FirebaseStorage';
import { storageApi } from './index';

// The smallest well-formed PNG: one white pixel.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC'),
  (c) => c.charCodeAt(0),
);

let backend: TestBackend;
let app: PlatformApp;
let userKey: string;
/**
 * One object shared by every service built below; the key is read on each `store` call, so
 * changing it here changes the owner of the next upload.
 */
const state: { authUserKey?: string | null } = {};

function upload(service: FirebaseStorageService, file: Blob & { name?: string }) {
  // Resolves on failure too, with `error` set, so a test can inspect either outcome without a
  // rejected promise; `progress` is the same array the callback fills.
  return new Promise<{ record?: ImageRecord; error?: Error; progress: string[] }>((resolve) => {
    const progress: string[] = [];
    service.store(
      file,
      (record) => resolve({ record, progress }),
      (p) => progress.push(p),
      (error) => resolve({ error, progress }),
    );
  });
}

beforeAll(async () => {
  backend = await startTestBackend({ runWorker: false });
  app = initializeApp({ databaseURL: `${backend.url}/db/main` }, 'upload-test');
  userKey = '-Uploader00000000000';
  const token = bindAccount(backend, await signUp(backend, 'uploader@example.org'), userKey);
  await backend.db.namespace('main').set(`users/${userKey}`, { _id: userKey, email: 'uploader@example.org' });
  sessionTokens.set(app.origin, token);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterAll(async () => {
  sessionTokens.set(app.origin, null);
  deleteAllApps();
  vi.restoreAllMocks();
  await backend?.stop();
});

describe('store against the backend', () => {
  const service = () => createFirebaseStorage({ storage: storageApi(getStorage(app)), state });

  it('stores the picture under tests/<uuid> with its metadata and hands back a working download address', async () => {
    state.authUserKey = userKey;
    const file = new File([PNG], 'phone/DCIM/pixel.png', { type: 'image/png' });
    const { record, error, progress } = await upload(service(), file);
    expect(error).toBeUndefined();
    expect(record!._id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => /^\d+\.0$/.test(p))).toBe(true);

    const res = await fetch(record!.url);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
    const meta = await getMetadata(ref(getStorage(app), `tests/${record!._id}`));
    expect(meta.contentType).toBe('image/png');
    expect(meta.customMetadata).toMatchObject({ fileName: 'pixel.png', owner: userKey });
  });

  it('reports a refused upload (not a picture) to the caller', async () => {
    // Name and type both claim PNG; only the bytes say otherwise, so the refusal has to rest on
    // the content.
    const { record, error } = await upload(service(), new File(['<html>hello</html>'], 'page.png', { type: 'image/png' }));
    expect(record).toBeUndefined();
    expect(error).toBeInstanceOf(Error);
  });

  it('reports an upload without a signed-in account to the caller', async () => {
    // The token is shared by the whole suite, so it is put back in `finally` even when an
    // expectation fails; otherwise later uploads would run signed out.
    const token = sessionTokens.get(app.origin);
    sessionTokens.set(app.origin, null);
    try {
      state.authUserKey = null;
      const { record, error } = await upload(service(), new File([PNG], 'pixel.png', { type: 'image/png' }));
      expect(record).toBeUndefined();
      expect(error).toBeInstanceOf(Error);
    } finally {
      sessionTokens.set(app.origin, token);
    }
  });
});
