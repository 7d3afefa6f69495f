/*
 * Starts a backend on a small build in a temporary folder and checks over HTTP which copy of a
 * file goes out, how long it may be cached and which security headers come with it. The folder and
 * the backend are shared, so the tests that call the server only read from it. All build files
 * must exist before the backend starts, because serveBuiltApp reads the page and the origins list
 * once, while it registers. The last test needs no server: it calls backendOriginsOf on a folder
 * of its own.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './auth/testkit';
import { backendOriginsOf } from './web';

const INLINE = "document.documentElement.dataset.started = '1';";
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;
let backend: TestBackend;
let dist: string;

beforeAll(async () => {
  // A small build as the build writes it: a page, a hashed asset with its compressed copies, a plain file.
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  // One script is inline and one has a src. inlineScriptHashes skips the second, so the policy
  // should hold a single hash, taken over exactly the text between the tags.
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><html><head><script>${INLINE}</script><script type="module" src="/assets/index-AbC123.js"></script></head><body></body></html>`);
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbC123.js'), SCRIPT);
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbC123.js.br'), zlib.brotliCompressSync(SCRIPT));
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbC123.js.gz'), zlib.gzipSync(SCRIPT));
  fs.writeFileSync(path.join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  fs.writeFileSync(path.join(dist, 'backend-origins.json'), '["https://staging.example.com"]');
  backend = await startTestBackend({ distDir: dist, runWorker: false, publicUrl: 'http://events.example.com:8080' });
});
afterAll(async () => {
  // If the setup failed before the backend was assigned, the optional call lets the folder still
  // be removed.
  await backend?.stop();
  fs.rmSync(dist, { recursive: true, force: true });
});

const get = (route: string, encoding = 'br, gzip') => fetch(`${backend.url}${route}`, { headers: { 'accept-encoding': encoding } });

describe('serving the built app', () => {
  // Each row holds a label, the accept-encoding sent, the content-encoding expected back and the
  // matching decoder. The first row offers three encodings and expects brotli to win; null means
  // the header must be absent.
  it.each([
    ['brotli', 'br, gzip, deflate', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['nothing', 'identity', null, (b: Buffer) => b],
  ])('sends a hashed asset as %s when the browser takes it, cached for a year', async (_label, accept, encoding, decode) => {
    // fetch would decode for us; a raw look at the bytes needs the http client.
    const http = await import('node:http');
    const res = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      http.get(`${backend.url}/assets/index-AbC123.js`, { headers: { 'accept-encoding': accept } }, (r) => {
        const chunks: Buffer[] = [];
        r.on('data', (c) => chunks.push(c));
        r.on('end', () => resolve({ headers: r.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
    expect(res.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Needed for the uncompressed answer too: a shared cache could otherwise hand one client's
    // encoding to another that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(decode(res.body).toString()).toBe(SCRIPT);
  });

  it('revalidates the page and the unhashed files on every use', async () => {
    for (const route of ['/', '/index.html', '/favicon.svg']) expect((await get(route)).headers.get('cache-control')).toBe('no-cache');
  });

  it('gives the page a content policy that runs only its own scripts and refuses framing', async () => {
    const res = await get('/');
    const policy = res.headers.get('content-security-policy')!;
    const hash = crypto.createHash('sha256').update(INLINE).digest('base64');
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}'`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    // Stored download links carry the public address, which need not be the name the page was opened by.
    expect(policy).toContain(`img-src 'self' data: blob: https: http://events.example.com:8080 ${backend.url}`);
    expect(policy).toMatch(/connect-src 'self' data: http:\/\/events\.example\.com:8080 http:\/\/127\.0\.0\.1:\d+ https:\/\/staging\.example\.com wss:\/\/staging\.example\.com/);
    // The match stops at the next semicolon, because style-src does allow 'unsafe-inline' and must
    // not trip this check.
    expect(policy).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  it('keeps the list of backend origins to itself, and marks every other answer nosniff', async () => {
    expect((await get('/backend-origins.json')).status).toBe(404);
    const api = await fetch(`${backend.url}/auth/session`);
    expect(api.headers.get('x-content-type-options')).toBe('nosniff');
    expect(api.headers.get('x-frame-options')).toBe('DENY');
  });

  it('takes from the build only origins that cannot widen the policy', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-dist-'));
    try {
      // Only the first entry passes: the second holds a semicolon, which would begin a new
      // directive, the third has a path, and 5 is not a string.
      fs.writeFileSync(path.join(dir, 'backend-origins.json'), JSON.stringify(['https://ok.example', "https://x.example; script-src 'unsafe-inline'", 'https://y.example/path', 5]));
      expect(backendOriginsOf(dir)).toEqual(['https://ok.example']);
      fs.writeFileSync(path.join(dir, 'backend-origins.json'), 'not json');
      expect(backendOriginsOf(dir)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
