// @vitest-environment jsdom
/* eslint-disable vue/one-component-per-file -- small hosts for directives */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { browserTarget, inAppBrowser, type InAppBrowserValue } from './inAppBrowser';

enableAutoUnmount(afterEach);
// Puts the real window.open back, so each test counts calls on a fresh spy.
afterEach(() => vi.restoreAllMocks());

describe('inAppBrowser', () => {
  it.each([
    ['https://example.com', 'https://example.com'],
    ['www.example.com', 'http://www.example.com'],
    [{ url: '1 Main St, Leeds', prefix: 'https://maps.example.com/?daddr=' }, 'https://maps.example.com/?daddr=1 Main St, Leeds'],
    ['', null],
    [null, null],
  ])('%j opens %j', (value, target) => {
    expect(browserTarget(value as InAppBrowserValue)).toBe(target);
  });

  it('binds to the first non-empty address and opens only safe links', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const address = ref<string>('');
    const Host = defineComponent({ setup: () => () => withDirectives(h('a', 'Website'), [[inAppBrowser, address.value]]) });
    const w = mount(Host);
    // With an empty address the directive has not added its click listener yet, so this tap
    // reaches nothing.
    await w.find('a').trigger('click');
    expect(open).not.toHaveBeenCalled();
    address.value = 'https://first.example';
    await w.vm.$nextTick();
    // The first address is already stored as the target, and bind returns early once there is one,
    // so the second is ignored.
    address.value = 'https://second.example';
    await w.vm.$nextTick();
    await w.find('a').trigger('click');
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('https://first.example', '_blank', expect.stringContaining('location=no'));
  });

  it('never opens a script address', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    // This address has a scheme, so browserTarget returns it unchanged and the tap is bound. The
    // expectation therefore rests on openInAppBrowser, not on the directive.
    const Host = defineComponent({ setup: () => () => withDirectives(h('a', 'x'), [[inAppBrowser, 'javascript:alert(1)']]) });
    await mount(Host).find('a').trigger('click');
    expect(open).not.toHaveBeenCalled();
  });
});
