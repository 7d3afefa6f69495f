/**
 * `v-more-info="'help-key'"`: a tap on the element opens the help sheet for its key.
 */
import type { Directive } from 'vue';
import { registry } from '../../core/registry';
import { createMoreInfo, type MoreInfoService } from './moreInfoService';

const handlers = new WeakMap<HTMLElement, () => void>();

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
