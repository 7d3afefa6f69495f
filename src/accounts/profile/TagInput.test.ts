// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import TagInput from './TagInput.vue';

// Unmounts whatever a test mounted once that test ends, so no field stays alive into the next one.
enableAutoUnmount(afterEach);

/** A tag field whose host keeps the list it hands back, as the editor does. */
function field(tags: string[]) {
  // The listener feeds each emitted list back in as the `tags` prop; without it the prop would
  // stay at the first list and the chips would not follow. It uses `w`, so no update may be
  // emitted before `mount` has returned.
  const w = mount(TagInput, {
    props: { tags, label: 'My skills', inputId: 'skills', placeholder: '+ Add tags', 'onUpdate:tags': (next: string[]) => void w.setProps({ tags: next }) },
  });
  const chips = () => w.findAll('[data-test="tag-chip"]').map((c) => c.text());
  return { w, chips, input: w.find('input') };
}

describe('the tag field', () => {
  it('turns typed text into tags on Enter, on a comma and on leaving the field, once each whatever the case', async () => {
    const original = ['Go'];
    const { chips, input } = field(original);
    await input.setValue('rust');
    await input.trigger('keydown', { key: 'Enter' });
    // The commas alone commit here, with no key pressed: "GO" is dropped as a repeat of "Go", the
    // blanks around "vue" go, and the trailing comma adds no empty tag.
    await input.setValue('GO, typescript,  vue  ,');
    await input.setValue('poetry');
    // "poetry" holds no comma, so leaving the field is what commits it.
    await input.trigger('blur');
    expect(chips()).toEqual(['Go', 'rust', 'typescript', 'vue', 'poetry']);
    expect((input.element as HTMLInputElement).value).toBe('');
    // The host's own list is never changed in place: it gets a new one.
    expect(original).toEqual(['Go']);
  });

  it('removes a tag by its cross and the last one by backspace in the empty field', async () => {
    const { chips, input, w } = field(['a', 'b', 'c']);
    await w.find('button[aria-label="Remove b"]').trigger('click');
    expect(chips()).toEqual(['a', 'c']);
    await input.trigger('keydown', { key: 'Backspace' });
    expect(chips()).toEqual(['a']);
  });

  it('is named by its label and points at its error', () => {
    const w = mount(TagInput, { props: { tags: [], label: 'My skills', inputId: 'skills', error: 'At most 30 tags here.' } });
    const input = w.find('input');
    expect(input.attributes('aria-label')).toBe('My skills');
    expect(input.attributes('aria-invalid')).toBe('true');
    // The error is looked up through the id in `aria-describedby`, so a reference to a missing
    // element fails here.
    expect(w.find(`#${input.attributes('aria-describedby')}`).text()).toBe('At most 30 tags here.');
  });
});
