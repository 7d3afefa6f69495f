// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { defineComponent, h, ref, withDirectives } from 'vue';

const opened: unknown[] = [];
vi.mock('./viewer', () => ({ openImageViewer: vi.fn(async (src: unknown) => void opened.push(src)) }));
const { viewImage } = await import('./viewImage');

enableAutoUnmount(afterEach);

describe('viewImage', () => {
  it('opens the address the picture shows at the time of the tap', async () => {
    const src = ref('https://files/a.jpg');
    const Host = defineComponent({ setup: () => () => withDirectives(h('img', { src: src.value }), [[viewImage, src.value]]) });
    const w = mount(Host);
    // The address changes after mounting, and the directive has no update hook, so the test passes
    // only if the handler reads the element at the tap.
    src.value = 'https://files/b.jpg';
    await w.vm.$nextTick();
    await w.find('img').trigger('click');
    // The click returns before the handler's dynamic import has resolved, hence the wait.
    await vi.waitFor(() => expect(opened).toEqual(['https://files/b.jpg']));
  });
});
