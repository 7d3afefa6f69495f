/*
 * Runs the app's picture preparation and upload code in a real browser, where decoding, canvas and
 * file handling are the genuine ones. The code is bundled once into a single script, and before
 * every test it is injected into an empty page on the backend's origin. Tests then call it by name
 * from Node and get plain data back. The upload tests go on to compare the stored file with what
 * the browser reported, using its URL, its metadata and a fresh decode.
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './harness';
import { signUp } from '../server/auth/testkit';
import { deleteAllApps, initializeApp, sessionTokens } from '../src/platform/app';
import { getMetadata, getStorage, ref } from '../src/platform/storage';

type Source = { width: number; height: number; type: 'image/png' | 'image/jpeg'; name: string };
type Request = { maxW?: number; maxH?: number; quality?: number; type?: string };
/**
 * Plain arrays and numbers only, since results are serialised on their way from the browser to
 * Node. In a pixel, indexes 2 to 5 are read below as red, green, blue and alpha.
 */
interface Inspected { type: string; name: string; size: number; width: number; height: number; pixels: number[][]; head: number[] }
/**
 * Describes the object the bundle leaves on the window. The call helper casts to it, so the
 * compiler will not notice if the fixture's signatures drift apart from these.
 */
interface UnderTest {
  prepare(source: Source, request: Request): Promise<{ prepared: Inspected; lastModified: number }>;
  prepareAndStore(token: string, owner: string, source: Source, request: Request): Promise<{ record: { url: string; _id: string }; size: number; type: string; progress: string[] }>;
  prepareGarbage(): Promise<string>;
}

let e2e: E2E;
let bundle: string;
let page: Page;

/** The upload code as the browser runs it, bundled from the sources. */
async function bundleUnderTest(): Promise<string> {
  // Ignores the project's Vite config and keeps the result in memory. A library build leaves
  // process.env.NODE_ENV in place, and a browser has no process object, so it is replaced
  // explicitly. The iife format lets a plain script tag run the result.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: path.resolve(import.meta.dirname, '..'),
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      minify: false,
      lib: { entry: path.resolve(import.meta.dirname, 'fixtures/upload.entry.ts'), formats: ['iife'], name: 'uploadUnderTestBundle' },
    },
  });
  // Vite returns one result or an array of them, so both are brought to an array before looking
  // for the code chunk.
  const outputs = (Array.isArray(out) ? out : [out]) as Array<{ output: Array<{ type: string; code?: string }> }>;
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('bundling the upload code failed');
  return chunk.code;
}

/** Opens a page of the backend's own origin (so uploads carry its session as the app's do) with the code loaded. */
async function openPage(): Promise<void> {
  page = await e2e.page();
  await page.route('**/upload-under-test.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head><title>upload</title></head><body></body></html>' }),
  );
  await page.goto('/upload-under-test.html');
  // Must follow the navigation, because loading a page discards scripts added earlier.
  await page.addScriptTag({ content: bundle });
}

/**
 * Evaluate passes a single argument, so name and arguments travel as one pair. The type parameter
 * ties the arguments and the result to the chosen method.
 */
const call = <K extends keyof UnderTest>(name: K, ...args: Parameters<UnderTest[K]>) =>
  page.evaluate(([n, a]) => (window as unknown as { uploadUnderTest: Record<string, (...x: unknown[]) => unknown> }).uploadUnderTest[n as string](...(a as unknown[])), [name, args] as const) as ReturnType<UnderTest[K]>;

beforeAll(async () => {
  [e2e, bundle] = await Promise.all([startE2E(), bundleUnderTest()]);
});
beforeEach(openPage);
afterAll(async () => {
  // Closes the client apps made in Node before the backend they point to goes away.
  deleteAllApps();
  await e2e?.close();
});

/**
 * The margins allow for JPEG being lossy, which shifts colours slightly. Alpha has no margin
 * because JPEG stores no transparency.
 */
const WHITE = (p: number[]) => p[2] > 245 && p[3] > 245 && p[4] > 245 && p[5] === 255;
const RED = (p: number[]) => p[2] > 200 && p[3] < 60 && p[4] < 60;

describe('picture preparation in the browser', () => {
  it('turns a PNG with transparency into a scaled JPEG, transparent areas on white', async () => {
    const { prepared, lastModified } = await call('prepare', { width: 1000, height: 500, type: 'image/png', name: 'logo.png' }, { maxW: 250, maxH: 250, quality: 0.8, type: 'image/jpeg' });
    // 1000 by 500 within 250 by 250 gives the factor 0.25, hence 250 by 125. The name keeps its
    // png ending although the content is now JPEG.
    expect(prepared).toMatchObject({ type: 'image/jpeg', name: 'logo.png', width: 250, height: 125 });
    expect(prepared.head.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
    expect(lastModified).toBe(1700000000000);
    const [left, right] = prepared.pixels;
    expect(WHITE(left), `left pixel ${left}`).toBe(true);
    expect(RED(right), `right pixel ${right}`).toBe(true);
  });

  // The tighter bound sets the factor and fractions are cut off: 790 by 700 scales by 600/700 to
  // 677.1, so 677; 300 by 200 scales by 250/300 to 166.7, so 166. The last case already fits and
  // is not enlarged.
  it.each([
    [{ width: 1600, height: 900 }, { maxW: 800, maxH: 600 }, [800, 450]],
    [{ width: 790, height: 700 }, { maxW: 800, maxH: 600 }, [677, 600]],
    [{ width: 300, height: 200 }, { maxW: 250, maxH: 250 }, [250, 166]],
    [{ width: 640, height: 480 }, { maxW: 800, maxH: 600 }, [640, 480]],
  ])('re-encodes a %o JPEG within %o as %o', async (size, bounds, [width, height]) => {
    const { prepared } = await call('prepare', { ...size, type: 'image/jpeg', name: 'photo.jpg' }, { ...bounds, quality: 0.8, type: 'image/jpeg' });
    expect(prepared).toMatchObject({ type: 'image/jpeg', width, height });
    expect(prepared.head.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
  });

  it('rejects a file the browser cannot decode', async () => {
    expect(await call('prepareGarbage')).toBe('ImageDecodeError');
  });
});

describe('upload from the browser', () => {
  it.each([
    ['PNG', { width: 1200, height: 900, type: 'image/png', name: 'C:\\fakepath\\banner.png' } as Source, [800, 600]],
    ['JPEG', { width: 500, height: 1000, type: 'image/jpeg', name: 'portrait.jpg' } as Source, [300, 600]],
  ])('stores a prepared %s as a JPEG of the prepared size and type', async (_kind, source, [width, height]) => {
    const email = `uploader-${Math.random().toString(36).slice(2)}@example.org`;
    // Always 20 characters: the 3 of the prefix plus at most 10 random ones padded with x to 17.
    // Random ids keep the cases apart in the shared backend.
    const owner = `-Up${Math.random().toString(36).slice(2, 12).padEnd(17, 'x')}`.slice(0, 20);
    await e2e.backend.db.namespace('main').set(`users/${owner}`, { _id: owner, email });
    const made = await signUp(e2e.backend, email);
    // Ties the new account to the user record written above, so the upload is made in the name of
    // that owner.
    e2e.backend.auth.bindings.bind(made.user.uid, owner);
    const { token } = made;

    const { record, size, type, progress } = await call('prepareAndStore', token, owner, source, { maxW: 800, maxH: 600, quality: 0.8, type: 'image/jpeg' });
    expect(type).toBe('image/jpeg');
    expect(record._id).toMatch(/^[0-9a-f-]{36}$/);
    expect(progress.at(-1)).toBe('100.0');

    const res = await fetch(record.url);
    expect(res.status).toBe(200);
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(bytes.length).toBe(size);
    expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    // A second client, in Node, reads the metadata back independently of the browser. The record
    // id in its name keeps the two cases from sharing an app.
    const nodeApp = initializeApp({ databaseURL: `${e2e.backend.url}/db/main` }, `check-${record._id}`);
    sessionTokens.set(nodeApp.origin, token);
    const meta = await getMetadata(ref(getStorage(nodeApp), `tests/${record._id}`));
    // Only the last part of the path is stored as the file name: C:\fakepath\banner.png becomes
    // banner.png.
    expect(meta).toMatchObject({ contentType: 'image/jpeg', size, customMetadata: { fileName: source.name.split(/[\\/]/).pop(), owner } });

    // the stored picture has the prepared size
    const shown = await page.evaluate(async (url) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      return [bitmap.width, bitmap.height];
    }, record.url);
    expect(shown).toEqual([width, height]);
  });
});
