/*
 * Drives the storage routes of a started test backend over HTTP, and the type detection directly.
 * The upload tests share one backend and one signed-in account, so each needs object paths that no
 * other test has stored. The quota tests start a second backend with tight limits and sign up
 * fresh accounts, which keeps their counts apart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bindAccount, signUp, startTestBackend, type TestBackend } from '../auth/testkit';
import { detectPictureType } from './magic';

/**
 * Detection looks at the leading bytes alone, so these samples need no complete picture behind
 * them.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
/**
 * 4 leading bytes and 60 of filler make 64 bytes, a size the cap and quota cases below build on.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
/**
 * 4 + 4 + 8 + 8 = 24 bytes, with "WEBP" at offset 8; the detector wants at least 16.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(8)]);
const HTML = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');

let backend: TestBackend;
let token: string;
let uploader: { token: string; user: { uid: string } };

beforeAll(async () => {
  backend = await startTestBackend({ uploadMaxBytes: 64 * 1024 });
  uploader = await signUp(backend, 'uploader@example.com');
  token = uploader.token;
});
// The optional call keeps a failed start from being followed by a second, misleading error here.
afterAll(async () => {
  await backend?.stop();
});

/**
 * Leaving `token` out sends the shared account's token, while null sends no authorization header
 * at all. The declared type is JPEG unless given, whatever the bytes are.
 */
async function upload(name: string, bytes: Buffer, options: { type?: string; token?: string | null; custom?: Record<string, unknown> } = {}) {
  const headers: Record<string, string> = { 'content-type': options.type ?? 'image/jpeg' };
  const t = options.token === undefined ? token : options.token;
  if (t) headers.authorization = `Bearer ${t}`;
  if (options.custom) headers['x-upload-metadata'] = encodeURIComponent(JSON.stringify({ customMetadata: options.custom }));
  const res = await fetch(`${backend.url}/storage/o?name=${encodeURIComponent(name)}`, { method: 'POST', headers, body: new Uint8Array(bytes) });
  return { status: res.status, body: (await res.json()) as any };
}

describe('uploads', () => {
  it('stores a picture with its type and metadata, the owner taken from the session, and serves it by its tokened address', async () => {
    const res = await upload('tests/3f0e8f5a-aaaa-4bbb-8ccc-000000000001', PNG, { type: 'image/png', custom: { fileName: 'me.png', owner: 'someone-else' } });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ fullPath: 'tests/3f0e8f5a-aaaa-4bbb-8ccc-000000000001', name: '3f0e8f5a-aaaa-4bbb-8ccc-000000000001', contentType: 'image/png', size: PNG.length });
    // The account is bound to no user key yet: no owner at all (the account id is not a user key), and never the sent one.
    expect(res.body.customMetadata).toEqual({ fileName: 'me.png' });
    const url = new URL(res.body.downloadURL);
    expect(url.searchParams.get('token')).toMatch(/^[0-9a-f-]{36}$/);

    const got = await fetch(url);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    // Compares the served bytes with the sent ones, so storing and streaming must not alter them.
    expect(Buffer.from(await got.arrayBuffer()).equals(PNG)).toBe(true);

    // This token has the length of a real one, so it gets as far as the byte comparison. Dropping
    // the query below fails at the length check instead; both must end in 403.
    url.searchParams.set('token', '00000000-0000-4000-8000-000000000000');
    expect((await fetch(url)).status).toBe(403);
    url.search = '';
    expect((await fetch(url)).status).toBe(403);

    const files = fs.readdirSync(path.join(backend.settings.dataDir, 'storage', 'objects'));
    expect(files.length).toBeGreaterThan(0);
  });

  it('takes the owner as the account\'s bound user key, not a record that holds its address', async () => {
    // A user record with the account's mail address exists now, but the account is not bound to
    // it, so the next upload must still come back without an owner.
    await backend.db.namespace('main').set('users/aaaFirst', { _id: 'aaaFirst', email: 'uploader@example.com' });
    expect((await upload('tests/owned-by-nobody', JPEG, { custom: { owner: 'forged' } })).body.customMetadata.owner).toBeUndefined();
    // From here on the same account has a user key, and the forged owner is replaced by it instead
    // of being dropped.
    bindAccount(backend, uploader, 'userUploader');
    const res = await upload('tests/owned-by-user-key', JPEG, { custom: { owner: 'forged' } });
    expect(res.body.customMetadata.owner).toBe('userUploader');
    // The backend is shared, so the extra record must not stay behind for later tests.
    await backend.db.namespace('main').remove('users/aaaFirst');
  });

  it('stores the type the bytes show, not the one declared', async () => {
    // The declared JPEG is an accepted type and passes the first check; the stored type then comes
    // from the bytes.
    const res = await upload('tests/declared-jpeg-is-gif', GIF, { type: 'image/jpeg' });
    expect(res.body.contentType).toBe('image/gif');
  });

  it('hands out the download address to a signed-in account only', async () => {
    await upload('tests/meta-check', JPEG);
    const anonymous = await fetch(`${backend.url}/storage/meta?name=tests%2Fmeta-check`);
    expect(anonymous.status).toBe(401);
    const meta = await fetch(`${backend.url}/storage/meta?name=tests%2Fmeta-check`, { headers: { authorization: `Bearer ${token}` } });
    expect(((await meta.json()) as any).downloadURL).toContain('/storage/o/tests/meta-check?token=');
  });

  // The second upload differs in type, so the metadata read afterwards shows which of the two was
  // kept.
  it('never overwrites a stored object', async () => {
    expect((await upload('tests/once', JPEG)).status).toBe(200);
    const second = await upload('tests/once', PNG, { type: 'image/png' });
    expect(second).toMatchObject({ status: 409, body: { error: { code: 'storage/object-exists' } } });
    const meta = await fetch(`${backend.url}/storage/meta?name=tests%2Fonce`, { headers: { authorization: `Bearer ${token}` } });
    expect(((await meta.json()) as any).contentType).toBe('image/jpeg');
  });

  // The rows stop at different stages: the token rows before the body is read, the oversized file
  // while it is read, HTML and SVG types at the declared type, and HTML sent as PNG at the byte
  // check. The oversized file has 64 + 65536 = 65600 bytes against a cap of 65536.
  it.each([
    ['an anonymous upload', 'tests/anon', JPEG, { token: null }, 401, 'storage/unauthenticated'],
    ['a made-up token', 'tests/forged', JPEG, { token: 'forged-token' }, 401, 'storage/unauthenticated'],
    ['HTML disguised as a PNG', 'tests/html', HTML, { type: 'image/png' }, 415, 'storage/invalid-format'],
    ['a picture declared as HTML', 'tests/html2', PNG, { type: 'text/html' }, 415, 'storage/invalid-format'],
    ['an SVG picture', 'tests/svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'), { type: 'image/svg+xml' }, 415, 'storage/invalid-format'],
    ['an empty file', 'tests/empty', Buffer.alloc(0), {}, 400, 'storage/invalid-format'],
    ['a file over the cap', 'tests/big', Buffer.concat([JPEG, Buffer.alloc(64 * 1024)]), {}, 413, 'storage/file-too-large'],
    ['a path that climbs out', '../outside', JPEG, {}, 400, 'storage/invalid-path'],
    ['a path with a backslash', 'tests\\x', JPEG, {}, 400, 'storage/invalid-path'],
  ] as const)('answers %s', async (_label, name, bytes, options, status, code) => {
    const res = await upload(name, bytes as Buffer, options as never);
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
  });

  it('refuses malformed metadata', async () => {
    // Sent without the helper, which would encode valid JSON. The header decodes to "{not json",
    // so it is the JSON parsing that fails.
    const res = await fetch(`${backend.url}/storage/o?name=tests%2Fmeta-bad`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}`, 'x-upload-metadata': '%7Bnot json' },
      body: new Uint8Array(JPEG),
    });
    expect(res.status).toBe(400);
    // Valid JSON this time, but the line break in the value is a control character.
    const control = await upload('tests/meta-ctl', JPEG, { custom: { fileName: 'a\nb' } });
    expect(control.body.error.code).toBe('storage/invalid-argument');
  });
});

describe('detectPictureType', () => {
  // The last two rows are near misses: a RIFF container that holds something other than WEBP at
  // offset 8, and a JPEG start cut one byte short.
  it.each([
    [JPEG, 'image/jpeg'],
    [PNG, 'image/png'],
    [GIF, 'image/gif'],
    [WEBP, 'image/webp'],
    [HTML, null],
    [Buffer.from('RIFF\x00\x00\x00\x00WAVEfmt ', 'latin1'), null],
    [Buffer.from([0xff, 0xd8]), null],
  ])('reads %s', (bytes, type) => {
    expect(detectPictureType(bytes)).toBe(type);
  });
});

describe('the upload quota of an account', () => {
  let limited: TestBackend;
  beforeAll(async () => {
    // 3 files an hour and 102400 bytes a day, while a single file may hold 65536 bytes.
    limited = await startTestBackend({ uploadMaxBytes: 64 * 1024, uploadsPerHour: 3, uploadBytesPerDay: 100 * 1024 });
  });
  afterAll(async () => {
    await limited?.stop();
  });

  const send = (t: string, name: string, bytes: Buffer) =>
    fetch(`${limited.url}/storage/o?name=${encodeURIComponent(name)}`, { method: 'POST', headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${t}` }, body: new Uint8Array(bytes) })
      .then(async (res) => ({ status: res.status, body: (await res.json()) as any }));

  it('lets a burst in parallel store no more files than the hour allows, and leaves other accounts alone', async () => {
    const { token: burst } = await signUp(limited, 'burst@example.com');
    // The six requests overlap, so stored rows alone could not stop them in time. Each accepted
    // one takes its place before its body is read, which leaves three to be refused.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => send(burst, `tests/burst-${i}`, JPEG)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    const refused = answers.filter((a) => a.status !== 200);
    expect(refused.every((a) => a.status === 429 && a.body.error.code === 'storage/quota-exceeded')).toBe(true);
    expect(refused[0].body.error.message).toMatch(/at most 3 files an hour/);
    // Usage is kept per account, so a used-up limit must not touch a newcomer.
    const { token: other } = await signUp(limited, 'calm.uploader@example.com');
    expect((await send(other, 'tests/calm', JPEG)).status).toBe(200);
  });

  it('counts the bytes of a day', async () => {
    const { token } = await signUp(limited, 'big@example.com');
    // 64 + 61440 = 61504 bytes: under the cap for one file, but two of them make 123008 and exceed
    // the 102400 of a day.
    const big = Buffer.concat([JPEG, Buffer.alloc(60 * 1024, 1)]);
    expect((await send(token, 'tests/big-1', big)).status).toBe(200);
    const again = await send(token, 'tests/big-2', big);
    expect(again.status).toBe(429);
    expect(again.body.error.code).toBe('storage/quota-exceeded');
    // The refused upload must not count: 61504 + 64 = 61568 bytes still fit, and this is just the
    // second stored file of three.
    expect((await send(token, 'tests/small', JPEG)).status).toBe(200);
  });
});
