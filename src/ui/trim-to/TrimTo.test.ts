// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import TrimTo from './TrimTo.vue';
import { trimMarkup } from './trim';

enableAutoUnmount(afterEach);

describe('trimTo', () => {
  it('cuts a 251-character body at 250 with "..", a non-breaking space and the label, leaving the record whole', () => {
    // 249 letters, a space and a "b" make 251 characters. The first 250 end in the space, which
    // trimMarkup trims before it adds the dots, so they follow the last "a" directly.
    const post = { body: `${'a'.repeat(249)} b` };
    const w = mount(TrimTo, { props: { text: post.body, limit: 250, label: 'read' } });
    expect(w.text()).toBe(`${'a'.repeat(249)}..\u00a0read`);
    expect(w.find('a.hrl-trim-label').text()).toBe('read');
    expect(post.body).toHaveLength(251);
  });

  it('shows a body within the limit whole, without the label', () => {
    const w = mount(TrimTo, { props: { text: '<p>Short <b>post</b></p>', limit: 250, label: 'read' } });
    expect(w.html()).toContain('<p>Short <b>post</b></p>');
    expect(w.find('.hrl-trim-label').exists()).toBe(false);
  });

  // The limits count characters of markup, tags included. At 16 the cut leaves "<p>", ten letters
  // and "<a "; at 20 it leaves the paragraph unclosed; at 10 it leaves "<p>Fish &a". The sanitiser
  // has to close or drop such remains before the label is appended, or the label could end up
  // inside a broken tag.
  it.each([
    ['a cut inside a tag', `<p>${'x'.repeat(10)}<a href="https://example.com">link</a></p>`, 16],
    ['a cut inside a block', `<p>${'x'.repeat(30)}</p><p>more</p>`, 20],
    ['a cut inside an entity', `<p>Fish &amp; chips for everyone</p>`, 10],
  ])('keeps ".." and the label visible after %s', (_name, markup, limit) => {
    // Parsing the result again checks what a reader would see, not merely that the characters
    // occur in the string.
    const box = document.createElement('div');
    box.innerHTML = trimMarkup(markup, limit, 'read');
    expect(box.textContent).toMatch(/\.\.\u00a0read$/);
    expect(box.querySelector('.hrl-trim-label')).not.toBeNull();
  });

  it('passes the body through the sanitiser', () => {
    // The markup is 57 characters long, far below the limit, so this covers the path that returns
    // the body uncut; it is sanitised there as well.
    const w = mount(TrimTo, { props: { text: '<img src=x onerror="alert(1)"><script>alert(2)</script>ok', limit: 250, label: 'read' } });
    expect(w.html()).not.toMatch(/onerror|script/);
  });

  it('cuts once: a text that arrives later shows whole', async () => {
    const w = mount(TrimTo, { props: { text: '', limit: 5, label: 'read' } });
    // 18 characters against a limit of 5: the cut was spent on the empty text at mount.
    await w.setProps({ text: 'a much longer text' });
    expect(w.text()).toBe('a much longer text');
  });
});
