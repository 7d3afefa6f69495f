// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { bindPostLinks, postLinks } from './postLinks';
import { postLinkId } from '../../ui/safety';

describe('post links', () => {
  it('opens the address each link\'s own id names and leaves malformed or unsafe ones inert', () => {
    const root = document.createElement('div');
    // Two ids carry an address that may be opened. The other three fail in different ways: a
    // percent escape cut short, a javascript: address, and an id with only digits after the
    // prefix.
    root.innerHTML = [
      `<a id="${postLinkId('https://one.example/a?b=1')}">one</a>`,
      `<a id="${postLinkId('mailto:ada@example.com')}">mail</a>`,
      '<a id="postLink_%E0%A4%A">broken</a>',
      `<a id="${postLinkId('javascript:alert(1)')}">bad</a>`,
      '<a id="postLink_1700000000000">never given</a>',
    ].join(' ');
    const opened: string[] = [];
    let tileTaps = 0;
    root.addEventListener('click', () => tileTaps++);
    // The second argument replaces the in-app browser, so the addresses are recorded and nothing
    // is opened.
    expect(bindPostLinks(root, (a) => opened.push(a))).toBe(2);
    root.querySelectorAll('a').forEach((a) => a.click());
    expect(opened).toEqual(['https://one.example/a?b=1', 'mailto:ada@example.com']);
    // Only the three inert links reach the element around them.
    expect(tileTaps).toBe(3);
    // Reads the attribute and not the href property, because the property gives an empty string
    // where the attribute is absent and would hide the difference.
    expect(Array.from(root.querySelectorAll('a')).map((a) => a.getAttribute('href'))).toEqual(['https://one.example/a?b=1', 'mailto:ada@example.com', null, null, null]);
  });

  it('shows the body sanitised, again when it changes', async () => {
    // The render function reads props.body, so setProps renders again and runs the directive's
    // updated hook with the new value.
    const Host = defineComponent({ props: { body: { type: String, default: '' } }, setup: (props) => () => withDirectives(h('div'), [[postLinks, props.body]]) });
    const w = mount(Host, { props: { body: '<p onclick="x()">Hi<script>alert(1)</script></p>' } });
    expect(w.element.innerHTML).toBe('<p>Hi</p>');
    await w.setProps({ body: `<p><a id="${postLinkId('https://x.io')}" data-link="https://x.io">x</a></p>` });
    // The markup carries no href; it appears only when the links are bound after sanitising, so
    // this proves the second body was bound as well.
    expect(w.find('a').attributes('href')).toBe('https://x.io');
  });
});
