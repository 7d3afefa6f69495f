// @vitest-environment jsdom
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/auth/testkit';
import { initializeApp, sessionTokens } from '../app';
import { getStorage, ref, uploadBytesResumable, type UploadTaskSnapshot } from './index';

let backend: TestBackend;
let token: string;

beforeAll(async () => {
  backend = await startTestBackend();
  // Signs up with a bare request, as the test needs just the token and not the sign-in client.
  const res = await fetch(`${backend.url}/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'xhr@example.com', password: 'correct horse battery' }) });
  token = ((await res.json()) as { token: string }).token;
});
afterAll(async () => {
  await backend?.stop();
});

it('uploads through XHR from another origin, with progress from the upload events', async () => {
  const app = initializeApp({ databaseURL: `${backend.url}/db/main` }, 'xhr-project');
  // Has to come before the upload starts, because the client reads the token when it builds the
  // request headers.
  sessionTokens.set(app.origin, token);
  const storage = getStorage(app);
  // No transport was asked for: jsdom defines XMLHttpRequest, and that alone makes the client
  // choose it.
  expect(storage.transport).toBe('xhr');
  const bytes = new Uint8Array(200_000);
  // Four leading bytes are set and the rest stay zero; the upload succeeds with that, so no whole
  // picture is needed.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  const task = uploadBytesResumable(ref(storage, 'tests/xhr-upload'), new Blob([bytes], { type: 'image/jpeg' }), { contentType: 'image/jpeg', customMetadata: { fileName: 'big.jpg' } });
  const seen: UploadTaskSnapshot[] = [];
  // Keeping the snapshots themselves is enough, since the task replaces its snapshot on each
  // change and leaves the old one as it was.
  task.on('state_changed', (s: UploadTaskSnapshot) => seen.push(s));
  const done = await task;
  expect(done.state).toBe('success');
  expect(done.metadata?.contentType).toBe('image/jpeg');
  const running = seen.filter((s) => s.state === 'running');
  // One `running` report is made before sending, with 0 bytes. A second one can come only from the
  // upload events, which is what this test is about.
  expect(running.length).toBeGreaterThan(1);
  expect(running.every((s) => s.totalBytes === bytes.length)).toBe(true);
  expect(running.some((s) => s.bytesTransferred === bytes.length)).toBe(true);
});
