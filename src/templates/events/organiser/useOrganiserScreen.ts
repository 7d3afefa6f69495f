/** One controller per visit of an organiser screen: it follows the address's event while the screen lives. */
import { onBeforeUnmount, reactive } from 'vue';
import { currentState } from '../../../core/router';
import { onScreenEnter } from '../../../core/screen-enter';
import type { StateParams } from '../../../core/state-match';

interface ScreenCtrl {
  onEnter(params: StateParams): void;
  stop(): void;
}

/** Makes the controller reactive, enters it with the address's parameters and stops it when the screen goes. */
export function useOrganiserScreen<T extends ScreenCtrl>(ctrl: T, fallbackState: string): T {
  const live = reactive(ctrl) as T;
  const stateName = currentState()?.name ?? fallbackState;
  onScreenEnter<StateParams>(stateName, async (params) => live.onEnter(params));
  onBeforeUnmount(() => live.stop());
  return live;
}
