/**
 * `v-more-info="'help-key'"`: a tap on the element opens the help sheet for its key. A host
 * that is no control of its own (a div, an icon) becomes a button: it takes the focus, and
 * Enter or Space open the sheet too.
 */
import type { Directive } from 'vue';
import { registry } from '../../core/registry';
import { createMoreInfo, type MoreInfoService } from './moreInfoService';

const handlers = new WeakMap<HTMLElement, () => void>();

const NATIVE_CONTROL = 'button, a[href], input, select, textarea, summary';

/** Gives a host that is no control the role, focus and keys of a button. */
function makeButton(el: HTMLElement): void {
  if (el.matches(NATIVE_CONTROL)) return;
  if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
  if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
  el.setAttribute('aria-haspopup', 'dialog');
  el.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    el.click();
  });
}

function service(): MoreInfoService {
  try {
    return registry.get<MoreInfoService>('MoreInfo');
  } catch {
    return createMoreInfo();
  }
}

/** Opens the help sheet for a help key (an empty sheet for a key outside the table). */
export async function openHelpSheet(key: string): Promise<void> {
  const info = service().getInfo(key);
  const { presentHelpSheet } = await import('./presentHelp');
  await presentHelpSheet(info);
}

/** The directive itself. */
export const moreInfo: Directive<HTMLElement, string> = {
  mounted(el, binding) {
    const onTap = () => {
      void openHelpSheet(String(binding.value ?? el.getAttribute('more-info') ?? ''));
    };
    handlers.set(el, onTap);
    el.addEventListener('click', onTap);
    el.style.cursor = 'pointer';
    makeButton(el);
  },
  updated(el, binding) {
    // Keep the key current without adding a second listener.
    const old = handlers.get(el);
    if (old) el.removeEventListener('click', old);
    const onTap = () => {
      void openHelpSheet(String(binding.value ?? ''));
    };
    handlers.set(el, onTap);
    el.addEventListener('click', onTap);
  },
  unmounted(el) {
    const onTap = handlers.get(el);
    if (onTap) el.removeEventListener('click', onTap);
    handlers.delete(el);
  },
};
