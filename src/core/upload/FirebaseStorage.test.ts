/*
 * Exercises the upload service and the picture preparation without a real canvas or server.
 * Uploads go to a scripted client that records what it was given; a test then fires the captured
 * progress, error and completion callbacks by hand, in whatever order the case needs. Outcomes
 * that pass through the download address arrive through promises, so those tests await `settle`
 * before they look, while errors raised by the client directly can be checked at once. Preparation
 * runs against fake codecs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFirebaseStorage, randomUuid, uploadMetadata, type StorageApi, type UploadMetadata, type UploadSnapshotLike } from './FirebaseStorage';
import { ImageDecodeError, preProcessImage, type DecodedImage, type ImageCodec } from './prepare';
import type { SizingPlan } from './sizing';

/**
 * The three callbacks are optional because an entry is recorded before the service attaches its
 * listeners; they appear on the same object once `on` runs.
 */
interface Upload {
  path: string;
  data: Blob;
  metadata: UploadMetadata;
  next?: (s: UploadSnapshotLike) => void;
  error?: (e: Error) => void;
  complete?: () => void;
}

/** A storage client whose uploads the test drives by hand. */
function scriptedStorage(download: (path: string) => Promise<string> = async (p) => `https://files.test/${p}?token=t`) {
  const uploads: Upload[] = [];
  const api: StorageApi<string> = {
    ref: (path) => path,
    uploadBytesResumable(path, data, metadata) {
      const upload: Upload = { path, data, metadata };
      uploads.push(upload);
      return {
        on(_event, next, error, complete) {
          // Fills in the entry already pushed to `uploads`, so the test's reference gains the
          // callbacks. Nothing fires here: the upload stays pending until the test calls one.
          Object.assign(upload, { next, error, complete });
        },
      };
    },
    getDownloadURL: download,
  };
  return { api, uploads };
}

/**
 * A zero timer runs after the pending promise callbacks, so the `getDownloadURL` chain in `store`
 * has finished by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Four bytes suffice because no test here decodes the file for real. The fixed `lastModified` lets
 * a test see that the time is carried over.
 */
const png = (name = 'photo.png') => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png', lastModified: 1234 });

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('store', () => {
  it('uploads under tests/<uuid> with type, base file name and owner, reports progress, then the record', async () => {
    const { api, uploads } = scriptedStorage();
    const service = createFirebaseStorage({ storage: api, state: { authUserKey: '-Nowner' }, newName: () => 'f3c1e7a2-0000-4000-8000-000000000001' });
    const done = vi.fn();
    const progress = vi.fn();
    const prepared = new File([new Uint8Array(10)], 'C:\\pics\\holiday.png', { type: 'image/jpeg' });
    service.store(prepared, done, progress);

    expect(uploads).toHaveLength(1);
    const [u] = uploads;
    expect(u.path).toBe('tests/f3c1e7a2-0000-4000-8000-000000000001');
    expect(u.data).toBe(prepared);
    expect(u.metadata).toEqual({ contentType: 'image/jpeg', customMetadata: { fileName: 'holiday.png', owner: '-Nowner' } });

    u.next!({ bytesTransferred: 0, totalBytes: 200 });
    // Percentages are whole numbers with halves rounded up: 29 of 200 is 14.5%, computed as
    // floor((200 * 29 + 200) / 400) = 15, hence "15.0".
    u.next!({ bytesTransferred: 29, totalBytes: 200 });
    u.next!({ bytesTransferred: 200, totalBytes: 200 });
    expect(progress.mock.calls.map(([p]) => p)).toEqual(['0.0', '15.0', '100.0']);
    // a report of 100.0 is not completion
    expect(done).not.toHaveBeenCalled();

    u.complete!();
    // Completion only starts the request for the download address; `onDone` runs when that promise
    // resolves, so the wait is needed before checking it.
    await settle();
    expect(done).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledWith({ url: 'https://files.test/tests/f3c1e7a2-0000-4000-8000-000000000001?token=t', _id: 'f3c1e7a2-0000-4000-8000-000000000001' });
  });

  it('stores a null owner when nobody is signed in', () => {
    const { api, uploads } = scriptedStorage();
    createFirebaseStorage({ storage: api, state: {} }).store(png());
    expect(uploads[0].metadata.customMetadata.owner).toBeNull();
  });

  it('gives two uploads of one file two names and two records', async () => {
    const { api, uploads } = scriptedStorage();
    const service = createFirebaseStorage({ storage: api, state: {} });
    const records: unknown[] = [];
    const file = png();
    service.store(file, (r) => records.push(r));
    service.store(file, (r) => records.push(r));
    // Both uploads are still open here, so each completion must find the name and `finished` flag
    // of its own `store` call rather than shared ones.
    uploads.forEach((u) => u.complete!());
    await settle();
    expect(new Set(uploads.map((u) => u.path)).size).toBe(2);
    expect(records).toHaveLength(2);
    expect(records[0]).not.toEqual(records[1]);
  });

  it('works without any callback: the upload runs to its download address, and a failure is only logged', async () => {
    const asked: string[] = [];
    const { api, uploads } = scriptedStorage(async (p) => {
      asked.push(p);
      return `https://files.test/${p}?token=t`;
    });
    // `store` asks for the name before the client records the upload, so the first is n0 and the
    // second n1.
    const service = createFirebaseStorage({ storage: api, state: {}, newName: () => `n${uploads.length}` });
    service.store(png());
    uploads[0].next!({ bytesTransferred: 1, totalBytes: 2 });
    uploads[0].complete!();
    await settle();
    expect(asked).toEqual(['tests/n0']);
    // A missing callback is not a failure of the upload.
    expect(console.warn).not.toHaveBeenCalled();

    service.store(png());
    uploads[1].error!(new Error('storage/unauthorized'));
    // Completion after an error still requests the download address, but the `finished` flag drops
    // its result, so the count below stays at one.
    uploads[1].complete!();
    await settle();
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith('upload failed', expect.objectContaining({ message: 'storage/unauthorized' }));
  });

  describe('failures reach the caller', () => {
    it('a refused upload calls onError once and never onDone', async () => {
      const { api, uploads } = scriptedStorage();
      const done = vi.fn();
      const failed = vi.fn();
      createFirebaseStorage({ storage: api, state: {} }).store(png(), done, null, failed);
      uploads[0].error!(new Error('storage/unauthorized'));
      uploads[0].complete?.();
      await settle();
      expect(failed).toHaveBeenCalledTimes(1);
      expect(failed.mock.calls[0][0].message).toBe('storage/unauthorized');
      expect(done).not.toHaveBeenCalled();
    });

    it('a missing download address is a failure, not a record without url', async () => {
      const { api, uploads } = scriptedStorage(() => Promise.reject(new Error('storage/object-not-found')));
      const done = vi.fn();
      const failed = vi.fn();
      createFirebaseStorage({ storage: api, state: {} }).store(png(), done, null, failed);
      // The upload itself succeeds here; the rejected address request takes the same `fail` path
      // as a refused upload.
      uploads[0].complete!();
      await settle();
      expect(done).not.toHaveBeenCalled();
      expect(failed).toHaveBeenCalledTimes(1);
    });

    it('a client that throws at once is reported the same way', () => {
      const failed = vi.fn();
      const api: StorageApi<string> = {
        ref: (p) => p,
        // Throws before a task exists, so no listener can report it; the `try` around the start in
        // `store` turns it into an `onError` call, made before `store` returns.
        uploadBytesResumable: () => {
          throw new Error('not signed in');
        },
        getDownloadURL: async () => '',
      };
      expect(() => createFirebaseStorage({ storage: api, state: {} }).store(png(), null, null, failed)).not.toThrow();
      expect(failed).toHaveBeenCalledWith(expect.objectContaining({ message: 'not signed in' }));
    });

    it('no progress is reported after a failure', () => {
      const { api, uploads } = scriptedStorage();
      const progress = vi.fn();
      createFirebaseStorage({ storage: api, state: {} }).store(png(), null, progress, () => {});
      uploads[0].error!(new Error('x'));
      // Would read as "100.0" if delivered; once `finished` is set the service drops progress
      // events, so a late one cannot make a failed upload look complete.
      uploads[0].next!({ bytesTransferred: 1, totalBytes: 1 });
      expect(progress).not.toHaveBeenCalled();
    });
  });
});

describe('preProcessImage', () => {
  // Reports the given size without reading the file and keeps each plan passed to `encode`.
  // `released` lets a test confirm that the decoded picture was freed.
  function fakeCodec(width: number, height: number) {
    const plans: SizingPlan[] = [];
    const released = vi.fn();
    const codec: ImageCodec = {
      decode: async (): Promise<DecodedImage> => ({ width, height, source: {} as CanvasImageSource, release: released }),
      encode: async (_image, plan) => {
        plans.push(plan);
        return new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
      },
    };
    return { codec, plans, released };
  }

  it('encodes at the planned size and labels the result with the type, name and time of the chosen file', async () => {
    const { codec, plans, released } = fakeCodec(1600, 900);
    const out = await preProcessImage({ file: png('shot.png'), maxW: 800, maxH: 600, quality: 0.8, type: 'image/jpeg' }, codec);
    // The width bound decides: 800 * 900 = 720000 is not above 600 * 1600 = 960000, so the height
    // becomes 900 * 800 / 1600 = 450.
    expect(plans[0]).toMatchObject({ width: 800, height: 450, quality: 0.8 });
    expect(out.type).toBe('image/jpeg');
    expect(out.name).toBe('shot.png');
    expect(out.lastModified).toBe(1234);
    expect(new Uint8Array(await out.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    expect(released).toHaveBeenCalled();
  });

  it('uses the defaults 800 by 600, quality 0.8 and image/jpeg', async () => {
    const { codec, plans } = fakeCodec(2000, 1000);
    const out = await preProcessImage({ file: png() }, codec);
    expect(plans[0]).toMatchObject({ width: 800, height: 400, quality: 0.8 });
    expect(out.type).toBe('image/jpeg');
  });

  it('rejects a file that cannot be decoded instead of never settling', async () => {
    const codec: ImageCodec = {
      decode: () => Promise.reject(new ImageDecodeError()),
      encode: () => Promise.reject(new Error('unreachable')),
    };
    await expect(preProcessImage({ file: new File(['not a picture'], 'notes.txt', { type: 'text/plain' }) }, codec)).rejects.toBeInstanceOf(ImageDecodeError);
  });

  it('rejects a picture without size and one that fails to encode, releasing what it decoded', async () => {
    // The size check runs after decoding, inside the `try`, so its `finally` releases the picture
    // even though `encode` is not called.
    const empty = fakeCodec(0, 0);
    await expect(preProcessImage({ file: png() }, empty.codec)).rejects.toBeInstanceOf(ImageDecodeError);
    expect(empty.released).toHaveBeenCalled();
    const broken = fakeCodec(10, 10);
    broken.codec.encode = () => Promise.reject(new Error('The picture could not be encoded'));
    await expect(preProcessImage({ file: png() }, broken.codec)).rejects.toThrow('could not be encoded');
    expect(broken.released).toHaveBeenCalled();
  });
});

describe('helpers', () => {
  it('makes version-4 UUIDs', () => {
    const ids = new Set(Array.from({ length: 200 }, randomUuid));
    expect(ids.size).toBe(200);
    // The 4 and the [89ab] come from the masks on bytes 6 and 8: a random 0xff becomes 0x4f and
    // 0xbf, giving the digits 4 and b there.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('keeps the chosen name, extension included, for a re-encoded picture', () => {
    const jpeg = new File([new Uint8Array(1)], 'folder/sub/logo.PNG', { type: 'image/jpeg' });
    expect(uploadMetadata(jpeg, 'u')).toEqual({ contentType: 'image/jpeg', customMetadata: { fileName: 'logo.PNG', owner: 'u' } });
  });
});
