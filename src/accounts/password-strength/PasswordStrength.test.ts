// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PasswordStrength from './PasswordStrength.vue';

describe('password-strength widget', () => {
  it('draws the score as the bar width in its colour and follows the password', async () => {
    const wrapper = mount(PasswordStrength, { props: { password: 'Abcdefgh1!' } });
    // A function rather than a stored element, so each assertion looks the bar up again and reads
    // the style it has at that moment.
    const bar = () => wrapper.get('.password-strength__bar').element as HTMLElement;
    expect(bar().style.width).toBe('56%');
    expect(bar().style.background).toContain('rgb(148, 201, 247)');
    // Awaited because Vue patches the DOM asynchronously; read earlier, the bar would still show
    // the old width.
    await wrapper.setProps({ password: '' });
    expect(bar().style.width).toBe('0%');
    expect(wrapper.get('.password-strength').attributes('aria-valuenow')).toBe('0');
  });
});
