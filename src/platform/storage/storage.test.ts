/*
 * Runs the storage client against a started test backend, over fetch because Node has no
 * XMLHttpRequest. The setup creates two projects on that backend, one with a session and one
 * without, and the tests share them. They follow an upload through its listeners, its promise and
 * the look-ups afterwards, then check refusals and an early cancel. Each upload uses its own
 * object name, so the tests do not depend on each other's files.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/auth/testkit';
import { initializeApp, type PlatformApp } from '../app';
import { createUserWithEmailAndPassword, initializeAuth, memoryStorage } from '../auth';
import { getDownloadURL, getMetadata, getStorage, ref, uploadBytesResumable, type StorageError, type UploadTaskSnapshot } from './index';

const PNG = new Uint8Array(Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex'));
let backend: TestBackend;
let signedIn: PlatformApp;
let anonymous: PlatformApp;

beforeAll(async () => {
  backend = await startTestBackend();
  // Two origins for one backend, so one project has a session and the other none.
  signedIn = initializeApp({ databaseURL: `${backend.url}/db/main` }, 'storage-signed-in');
  anonymous = initializeApp({ databaseURL: `${backend.url.replace('127.0.0.1', 'localhost')}/db/main` }, 'storage-anonymous');
  const { user } = await createUserWithEmailAndPassword(initializeAuth(signedIn, { storage: memoryStorage() }), 'pics@example.com', 'correct horse battery');
  // The owner of an upload is the account's bound user key.
  backend.auth.bindings.bind(user.uid, 'userPics');
  await backend.db.namespace('main').set('users/userPics', { _id: 'userPics', email: 'pics@example.com' });
});
afterAll(async () => {
  // If the start failed, `backend` is undefined; `?.` keeps the teardown from hiding the first
  // error behind a second one.
  await backend?.stop();
});

describe('storage client (fetch)', () => {
  it('uploads with progress, completes, and gives a working download address', async () => {
    const target = ref(getStorage(signedIn), 'tests/0b0e5a1c-1111-4222-8333-444455556666');
    expect(target).toMatchObject({ fullPath: 'tests/0b0e5a1c-1111-4222-8333-444455556666', name: '0b0e5a1c-1111-4222-8333-444455556666' });
    // The `owner` sent here is deliberately wrong; the metadata check further down expects the
    // server's value in its place.
    const task = uploadBytesResumable(target, new Blob([PNG], { type: 'image/png' }), { contentType: 'image/png', customMetadata: { fileName: 'avatar.png', owner: 'forged' } });
    const progress: Array<[number, number, string]> = [];
    let completed = false;
    task.on('state_changed', (s: UploadTaskSnapshot) => progress.push([s.bytesTransferred, s.totalBytes, s.state]), undefined, () => {
      completed = true;
    });
    const snapshot = await task;
    expect(completed).toBe(true);
    // The first report is made before the request goes out, the last on success. Fetch gives
    // nothing in between, so the ends are checked and not the number of reports.
    expect(progress[0]).toEqual([0, PNG.length, 'running']);
    expect(progress[progress.length - 1]).toEqual([PNG.length, PNG.length, 'success']);
    expect(snapshot.metadata?.customMetadata).toEqual({ fileName: 'avatar.png', owner: 'userPics' });

    const url = await getDownloadURL(target);
    // Sent without an authorization header: the address alone has to be enough to fetch the
    // picture.
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
    expect((await getMetadata(target)).contentType).toBe('image/png');
  });

  // The projects are given as functions because this table is read while the tests are collected,
  // before `beforeAll` has set the variables.
  it.each([
    ['an upload without a session', () => anonymous, PNG, 'storage/unauthenticated'],
    ['a disguised non-picture', () => signedIn, new TextEncoder().encode('<html><script>1</script></html>'), 'storage/invalid-format'],
  ])('reports %s through the error callback and the promise', async (_label, app, bytes, code) => {
    // The name comes from the expected code, so 'storage/invalid-format' uploads to
    // `tests/refused-invalid-format` and the rows do not share an object.
    const task = uploadBytesResumable(ref(getStorage(app()), `tests/refused-${code.split('/')[1]}`), bytes, { contentType: 'image/png' });
    const errors: string[] = [];
    task.on('state_changed', null, (err: StorageError) => errors.push(err.code));
    await expect(task).rejects.toMatchObject({ code });
    // Exactly one entry: the callback ran once, and before the promise rejected.
    expect(errors).toEqual([code]);
    expect(task.snapshot.state).toBe('error');
  });

  it('cancels an upload before it is sent', async () => {
    // No await between creating and cancelling: the upload starts in a microtask, so it is still
    // unsent here. The look-up at the end confirms that the server stored nothing.
    const task = uploadBytesResumable(ref(getStorage(signedIn), 'tests/cancelled'), PNG, { contentType: 'image/png' });
    expect(task.cancel()).toBe(true);
    await expect(task).rejects.toMatchObject({ code: 'storage/canceled' });
    await expect(getDownloadURL(ref(getStorage(signedIn), 'tests/cancelled'))).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });
});
