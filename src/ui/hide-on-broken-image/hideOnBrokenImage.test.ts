// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { hideOnBrokenImage } from './hideOnBrokenImage';

// Unmounting after each test also runs the directive's unmounted hook, which takes the load
// listener off the picture.
enableAutoUnmount(afterEach);

/**
 * One ref feeds both the src attribute and the directive value, so setting it re-renders and runs
 * the directive's updated hook with the old and new address. A null becomes undefined and leaves
 * src off, while an empty string passes through the ??.
 */
function host(initial: string | null) {
  const src = ref<string | null>(initial);
  const Host = defineComponent({
    setup: () => () => withDirectives(h('img', { src: src.value ?? undefined }), [[hideOnBrokenImage, src.value]]),
  });
  const w = mount(Host);
  const img = () => w.find('img').element as HTMLImageElement;
  return { src, img, w };
}

const hidden = (img: HTMLImageElement) => img.style.visibility === 'hidden';

describe('hideOnBrokenImage', () => {
  it('keeps the picture hidden until it has loaded', () => {
    const { img } = host('https://files/a.jpg');
    expect(hidden(img())).toBe(true);
    img().dispatchEvent(new Event('load'));
    expect(hidden(img())).toBe(false);
  });

  it('a broken picture stays hidden', () => {
    const { img } = host('https://files/broken.jpg');
    // The directive has no error listener. The picture is hidden from creation on and a load event
    // alone shows it, so an error changes nothing.
    img().dispatchEvent(new Event('error'));
    expect(hidden(img())).toBe(true);
  });

  it('hides and clears the source when the address becomes empty, shows a new one once loaded', async () => {
    const { src, img, w } = host('https://files/a.jpg');
    img().dispatchEvent(new Event('load'));
    src.value = '';
    await w.vm.$nextTick();
    expect(hidden(img())).toBe(true);
    expect(img().getAttribute('src')).toBeNull();
    src.value = 'https://files/b.jpg';
    await w.vm.$nextTick();
    expect(hidden(img())).toBe(true);
    // The listener added at creation stays on the element across address changes, so the second
    // picture needs no new one.
    img().dispatchEvent(new Event('load'));
    expect(hidden(img())).toBe(false);
  });
});
