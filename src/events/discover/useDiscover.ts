/** One `DiscoverCtrl` per visit of a discovery screen, set up when its page is first entered. */
import { onBeforeUnmount, reactive } from 'vue';
import { onScreenEnter } from '../../core/screen-enter';
import { DiscoverCtrl } from './discover.ctrl';
import { discoverDeps } from './discover.wiring';

/** The screen's controller, set up for `stateName`. */
export function useDiscover(stateName: 'app.discover' | 'app.discoverCategory'): DiscoverCtrl {
  const ctrl = reactive(new DiscoverCtrl(discoverDeps())) as DiscoverCtrl;
  let setUp = false;
  onScreenEnter<Record<string, unknown>>(stateName, async (params) => {
    if (!setUp) {
      setUp = true;
      await ctrl.setUp(stateName, params);
    }
    ctrl.onEnter(params);
  });
  onBeforeUnmount(() => ctrl.dispose());
  return ctrl;
}
