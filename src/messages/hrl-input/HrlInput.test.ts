// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import HrlInput from './HrlInput.vue';
import type { ChatInputPayload } from '../../posts/types';

// Each bar is attached to document.body, so without unmounting it would stay in the page for the
// next test.
enableAutoUnmount(afterEach);
// Restoring the clock here rather than inside the test that fakes it also covers a run where that
// test fails halfway.
afterEach(() => vi.useRealTimers());

/**
 * Mounts the component with a send that resolves at once. The props are spread last, so a test
 * could pass its own sendFunc, but the one returned here would then not be the one called.
 */
function bar(props: Record<string, unknown> = {}) {
  const sendFunc = vi.fn<(p: ChatInputPayload) => unknown>(() => Promise.resolve());
  const w = mount(HrlInput, { props: { sendFunc, ...props }, attachTo: document.body });
  return { w, sendFunc };
}
/**
 * Looks the control up anew on each use, because it comes and goes with the content and a kept
 * wrapper could point at a removed element.
 */
const send = (w: ReturnType<typeof bar>['w']) => w.find('.hrl-input__send');

describe('hrlInput', () => {
  it('hands over the text as typed with the pictures, what it answers and the choice, then clears once sent', async () => {
    const images = [{ url: 'blob:1', type: 'image' }];
    const { w, sendFunc } = bar({ respondTo: { _id: 'q1' }, images, showAnonymous: true });
    await w.find('textarea').setValue('  Two\nlines ');
    await w.find('.hrl-input__anon-toggle').trigger('click');
    await send(w).trigger('click');
    // Clearing happens after the send's promise settles, so the pending callbacks must run before
    // the checks.
    await flushPromises();
    // The leading blanks, the line break and the trailing blank all survive: the text is handed
    // over untrimmed.
    expect(sendFunc).toHaveBeenCalledWith({ msg: '  Two\nlines ', media: images, respondedTo: { _id: 'q1' }, isAnonymous: true });
    // Reads the latest emission, so that earlier ones, such as those from typing, do not matter.
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual(['']);
    expect(w.emitted('update:images')?.at(-1)).toEqual([[]]);
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('');
    // The choice stays for the next message.
    expect(w.find('.hrl-input').classes()).toContain('is-anonymous');
  });

  // Columns are the test name, the typed text, the pictures and whether sending is possible. The
  // last one decides both whether the control shows and whether one call or none is expected.
  it.each([
    ['an empty text shows no send control and sends nothing', '', [], false],
    ['a text of blanks alone shows no send control and sends nothing', '  \n\t ', [], false],
    ['a picture without text shows the send control and sends', '', [{ url: 'blob:1' }], true],
  ])('%s', async (_name, typed, images, shown) => {
    const { w, sendFunc } = bar({ images });
    await w.find('textarea').setValue(typed);
    expect(send(w).exists()).toBe(shown);
    // Calls the method directly, since without a control there is nothing to click. This shows
    // that the method itself refuses empty content, not just the template.
    await (w.vm as unknown as { sendText(): Promise<void> }).sendText();
    expect(sendFunc).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  it('a failed send keeps the text and the pictures and says so; the next try sends again', async () => {
    const images = [{ url: 'blob:1' }];
    const { w, sendFunc } = bar({ images });
    // Rejects the first call alone; the second falls back to the resolving default, which lets the
    // retry below succeed.
    sendFunc.mockRejectedValueOnce(new Error('offline'));
    await w.find('textarea').setValue('Hello');
    await send(w).trigger('click');
    await flushPromises();
    expect(w.find('[role="alert"]').text()).toMatch(/not sent/i);
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('Hello');
    // Undefined means the event was never emitted, so the parent still holds its pictures.
    expect(w.emitted('update:images')).toBeUndefined();
    await send(w).trigger('click');
    await flushPromises();
    expect(sendFunc).toHaveBeenCalledTimes(2);
    expect(w.find('[role="alert"]').exists()).toBe(false);
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('');
  });

  it('while the send is under way the control shows a spinner and takes no second tap', async () => {
    // Assigned inside the promise's executor, which runs synchronously when sendFunc is called, so
    // it is set by the time the test calls it.
    let finish!: () => void;
    const { w, sendFunc } = bar();
    sendFunc.mockImplementation(() => new Promise<void>((r) => { finish = r; }));
    await w.find('textarea').setValue('Once');
    await send(w).trigger('click');
    // Vue Test Utils dispatches nothing on a disabled element, so this tap is held back by the
    // attribute checked below.
    await send(w).trigger('click');
    expect(sendFunc).toHaveBeenCalledTimes(1);
    expect(send(w).attributes('disabled')).toBeDefined();
    expect(w.find('ion-spinner').exists()).toBe(true);
    finish();
    await flushPromises();
    // The sent text has been cleared, and with nothing left to send the control goes away.
    expect(send(w).exists()).toBe(false);
  });

  // The pictures are emptied whatever clearOnSend says; the setting governs the text alone.
  it('with clearOnSend off the text stays but the pictures are emptied', async () => {
    const { w } = bar({ clearOnSend: false, images: [{ url: 'blob:1' }] });
    await w.find('textarea').setValue('Keep me');
    await send(w).trigger('click');
    await flushPromises();
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('Keep me');
    expect(w.emitted('update:images')?.at(-1)).toEqual([[]]);
  });

  // The undefined row leaves the prop out altogether, so it checks the default wording. In the
  // other row the label builds all three texts: Ask gives "Ask anonymously?", "Ask as me instead"
  // and "Asking anonymously".
  it.each([
    [undefined, 'Post anonymously?', 'Post as me instead', 'Posting anonymously'],
    ['Ask', 'Ask anonymously?', 'Ask as me instead', 'Asking anonymously'],
  ])('the anonymity texts with the label %j', async (anonLabel, off, on, line) => {
    const { w } = bar({ showAnonymous: true, ...(anonLabel ? { anonLabel } : {}) });
    expect(w.find('.hrl-input__anon-toggle').text()).toBe(off);
    expect(w.find('.hrl-input__anon-label').exists()).toBe(false);
    await w.find('.hrl-input__anon-toggle').trigger('click');
    expect(w.find('.hrl-input__anon-toggle').text()).toBe(on);
    expect(w.find('.hrl-input__anon-label').text()).toBe(line);
  });

  it('sizes the host list above the bar once the field settled, and works without one', async () => {
    // The clock is faked before mounting, so that timers started by the mount are already under
    // the test's control.
    vi.useFakeTimers();
    const list = document.createElement('div');
    list.id = 'chat-list';
    document.body.appendChild(list);
    const { w } = bar({ listWrapper: 'chat-list' });
    await w.vm.$nextTick();
    vi.advanceTimersByTime(400);
    // jsdom does no layout, so the number itself means nothing here; only the form, whole pixels,
    // is checked.
    expect(list.style.height).toMatch(/^\d+px$/);
    expect(list.style.overflowY).toBe('auto');
    // Unmounting removes the bar but not this element, which the test added itself.
    list.remove();
    // No element has this id. The bar must come through the sizing without throwing and still
    // offer to send.
    const other = bar({ listWrapper: 'missing' });
    await other.w.find('textarea').setValue('x');
    vi.advanceTimersByTime(400);
    expect(send(other.w).exists()).toBe(true);
  });
});
