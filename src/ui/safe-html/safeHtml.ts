/**
 * `v-safe-html="markup"`: shows stored markup after DOMPurify, with only safe links.
 */
import type { Directive } from 'vue';
import { sanitizeHtml } from './sanitize';

/** The directive itself. */
export const safeHtml: Directive<HTMLElement, unknown> = {
  beforeMount(el, binding) {
    el.innerHTML = sanitizeHtml(binding.value);
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) el.innerHTML = sanitizeHtml(binding.value);
  },
};
