// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import AvatarUpload from '../avatar-upload/AvatarUpload.vue';
import ImageUpload from './ImageUpload.vue';
import { UPLOAD_FAILED_TEXT } from './useImageUpload';
import type { ImageRecord, UploadService } from '../services';

// Unmounting runs the hook's onBeforeUnmount, which revokes the local addresses of the files
// chosen in the test.
enableAutoUnmount(afterEach);

/** A storage whose uploads the test drives step by step. */
function fakeStorage() {
  // Each store call leaves its file and callbacks here, in call order, so uploads[0] is the first
  // upload of a test.
  const uploads: Array<{ file: Blob; done?: (r: ImageRecord) => void; progress?: (p: string) => void; error?: (e: unknown) => void }> = [];
  const storage: UploadService & { prepared: unknown[] } = {
    prepared: [],
    preProcessImage: vi.fn(async (req) => {
      // The request is kept whole so that a test can check the bounds and encoding the picker
      // asked for.
      storage.prepared.push(req);
      return new Blob(['jpeg'], { type: 'image/jpeg' });
    }),
    store: vi.fn((file, done, progress, error) => {
      // Nothing is called back from here and no promise is returned, so an upload stays open until
      // the test calls progress, done or error itself.
      uploads.push({ file, done, progress: progress as (p: string) => void, error });
    }),
  };
  return { storage, uploads };
}

/**
 * The hook accepts a file by looking for "image" in its type: "image/png" passes, and the
 * "application/pdf" of the next helper does not. The contents are not looked at.
 */
const picture = (name = 'me.png') => new File(['png'], name, { type: 'image/png' });
const document_ = () => new File(['%PDF'], 'cv.pdf', { type: 'application/pdf' });

let urls = 0;
// jsdom has no object URLs, so both functions are put in place here. Resetting the counter makes
// the first file chosen in every test "blob:local/1".
beforeEach(() => {
  urls = 0;
  URL.createObjectURL = vi.fn(() => `blob:local/${++urls}`);
  URL.revokeObjectURL = vi.fn();
});

/**
 * Hands the file straight to the component's handler instead of going through a file input.
 * Preparing and storing run in a promise chain, and the flush lets it finish, so uploads[0] exists
 * once this returns for a picture that could be prepared.
 */
async function choose(w: ReturnType<typeof mount>, file: File) {
  (w.vm as unknown as { onFileChosen(f: File[]): void }).onFileChosen([file]);
  await flushPromises();
}

describe('avatarUpload', () => {
  it('shows the picture at once, prepares it at 250 by 250 and hands the host the stored record', async () => {
    const { storage, uploads } = fakeStorage();
    const onStore = vi.fn();
    const uploading: boolean[] = [];
    const w = mount(AvatarUpload, { props: { storage, onStore, 'onUpdate:isUploading': (v: boolean) => uploading.push(v) } });
    expect(w.find('.hrl-avatar-upload__label').text()).toBe('Logo');

    await choose(w, picture());
    // The preview is the local address, set before preparation starts, so it shows without any
    // answer from the storage.
    expect(w.find('img').attributes('src')).toBe('blob:local/1');
    expect(uploading).toEqual([true]);
    expect(storage.prepared).toEqual([expect.objectContaining({ maxW: 250, maxH: 250, quality: 0.8, type: 'image/jpeg' })]);
    expect(w.find('ion-spinner').exists()).toBe(true);

    // Progress arrives as text. The hook turns "37.0" into the number 37, which is why the ring
    // reads "37" below.
    uploads[0].progress?.('37.0');
    await flushPromises();
    expect(w.find('ion-spinner').exists()).toBe(false);
    expect(w.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('37');
    expect(w.find('.hrl-upload-close').exists()).toBe(false);

    // Reaching 100 ends the uploading state and brings the close control back, but the host's
    // onStore waits for the done callback, which alone carries the stored record.
    uploads[0].progress?.('100.0');
    await flushPromises();
    expect(uploading).toEqual([true, false]);
    expect(w.find('.hrl-upload-close').exists()).toBe(true);
    expect(onStore).not.toHaveBeenCalled();

    // Progress already stands at 100, so done does not report it again and no second false is sent
    // to the host.
    uploads[0].done?.({ url: 'https://files/x', _id: 'x' });
    expect(onStore).toHaveBeenCalledWith({ url: 'https://files/x', _id: 'x' });
  });

  it('ignores a file that is not a picture: nothing uploaded, the picture stays, ring empty, close hidden', async () => {
    const { storage } = fakeStorage();
    const w = mount(AvatarUpload, { props: { storage, img: 'https://files/old.jpg' } });
    expect(w.find('.hrl-upload-close').exists()).toBe(true);
    // The handler sets progress to 0 and hides the close control before it looks at the file type,
    // then returns. That leaves the old picture in place with an empty ring and no close control.
    await choose(w, document_());
    expect(storage.preProcessImage).not.toHaveBeenCalled();
    expect(w.find('img').attributes('src')).toBe('https://files/old.jpg');
    expect(w.find('.hrl-upload-close').exists()).toBe(false);
    expect(w.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('0');
  });

  it('ends the uploading state and says so when the upload fails', async () => {
    const { storage, uploads } = fakeStorage();
    const uploading: boolean[] = [];
    // A failed upload writes a console warning, which is silenced here to keep the test output
    // readable.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const w = mount(AvatarUpload, { props: { storage, img: 'https://files/old.jpg', 'onUpdate:isUploading': (v: boolean) => uploading.push(v) } });
    await choose(w, picture());
    uploads[0].progress?.('40.0');
    // The preview is the local file at this point. The failure puts back the last stored picture,
    // which the hook took from img at mount, and sends false to the host.
    uploads[0].error?.(new Error('refused'));
    await flushPromises();
    expect(uploading).toEqual([true, false]);
    expect(w.find('[role="alert"]').text()).toBe(UPLOAD_FAILED_TEXT);
    // The stored picture shows again, not the one that failed.
    expect(w.find('img').attributes('src')).toBe('https://files/old.jpg');
  });

  it('also fails cleanly when the picture cannot be prepared', async () => {
    const { storage } = fakeStorage();
    // The rejection happens before store is called, so it reaches the hook through the catch at
    // the end of its chain. With no img there is no stored picture to return to, so the picker
    // shows beside the alert.
    storage.preProcessImage = vi.fn(async () => {
      throw new Error('not decodable');
    });
    const w = mount(AvatarUpload, { props: { storage } });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await choose(w, picture());
    expect(w.find('[role="alert"]').exists()).toBe(true);
    expect(w.find('.hrl-avatar-upload__picker').exists()).toBe(true);
  });

  it('goes back to its picker when the host clears img; the close control clears the model', async () => {
    const models: unknown[] = [];
    const w = mount(AvatarUpload, { props: { img: 'https://files/a.jpg', model: { url: 'a' }, 'onUpdate:model': (v: unknown) => models.push(v) } });
    // Deleting clears the hook's own preview and asks the host to clear the model, which it does
    // because a model is set. The img prop still holds a.jpg.
    await w.find('.hrl-upload-close').trigger('click');
    expect(models).toEqual([null]);
    expect(w.find('.hrl-avatar-upload__picker').exists()).toBe(true);
    // The hook watches img for changes, so it takes a different address to bring a picture back
    // after the delete; setting a.jpg again would do nothing.
    await w.setProps({ img: 'https://files/b.jpg' });
    expect(w.find('img').attributes('src')).toBe('https://files/b.jpg');
    await w.setProps({ img: null });
    expect(w.find('.hrl-avatar-upload__picker').exists()).toBe(true);
  });
});

describe('imageUpload', () => {
  // The size test below moves the clock by hand, so this group runs on fake timers and gives the
  // real ones back after each test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('prepares main pictures at 800 by 600 and keeps its preview when the host clears img', async () => {
    // This test waits for the upload chain through choose, so it leaves the fake clock set by the
    // beforeEach.
    vi.useRealTimers();
    const { storage } = fakeStorage();
    const w = mount(ImageUpload, { props: { storage, img: 'https://files/a.jpg' } });
    expect(w.find('.hrl-upload-close').exists()).toBe(true);
    // Clearing img leaves the last picture showing here, whereas the avatar picker above goes back
    // to its picker.
    await w.setProps({ img: null });
    expect(w.find('img').attributes('src')).toBe('https://files/a.jpg');
    await choose(w, picture());
    expect(storage.prepared).toEqual([expect.objectContaining({ maxW: 800, maxH: 600, quality: 0.8, type: 'image/jpeg' })]);
  });

  it('shows its caption, "Add an image" by default', () => {
    expect(mount(ImageUpload).find('.hrl-image-upload__caption').text()).toBe('Add an image');
    expect(mount(ImageUpload, { props: { caption: 'Click to add' } }).find('.hrl-image-upload__caption').text()).toBe('Click to add');
  });

  it('removes the picture when deleteImg is already true, and again only after false then true', async () => {
    const models: unknown[] = [];
    // The flag is true from the start, so the removal happens at mount and the model is cleared
    // once.
    const w = mount(ImageUpload, { props: { img: 'https://files/a.jpg', model: 'a', deleteImg: true, 'onUpdate:model': (v: unknown) => models.push(v) } });
    expect(w.find('.hrl-image-upload__picker').exists()).toBe(true);
    expect(models).toEqual([null]);
    // A new picture shows although deleteImg is still true: the flag acts when it turns true, not
    // for as long as it stays so.
    await w.setProps({ img: 'https://files/b.jpg', model: 'b' });
    expect(w.find('img').exists()).toBe(true);
    // Setting a prop to the value it already has is no change in Vue, so nothing is removed. The
    // step through false below is what makes the next true count.
    await w.setProps({ deleteImg: true });
    expect(w.find('img').exists()).toBe(true);
    await w.setProps({ deleteImg: false });
    await w.setProps({ deleteImg: true });
    expect(w.find('img').exists()).toBe(false);
    expect(models).toEqual([null, null]);
  });

  it.each([
    [false, 200, 140],
    [true, 192, 108],
  ])('on a 320 px page with inline %s is %i by %i', async (inline, width, height) => {
    // jsdom's window is 1024 px wide by default, so the width is set before mounting for the
    // component to measure a 320 px page.
    window.innerWidth = 320;
    const w = mount(ImageUpload, { props: { inline, img: 'https://files/a.jpg' } });
    // The size is settled after a short timer: the fake clock moves 5 ms past mounting, then a
    // tick lets the new size reach the style.
    vi.advanceTimersByTime(5);
    await w.vm.$nextTick();
    const box = w.find('.hrl-image-upload').element as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual([`${width}px`, `${height}px`]);
    expect((w.vm as unknown as { sizes: { W: number } }).sizes.W).toBe(width);
  });
});
