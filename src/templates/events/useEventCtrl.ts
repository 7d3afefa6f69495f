/** One `EventCtrl` per visit of the event form, management or information screen. */
import { onBeforeUnmount, reactive } from 'vue';
import { currentState } from '../../core/router';
import { onScreenEnter } from '../../core/screen-enter';
import { EventCtrl } from '../../events/organiser/event.ctrl';
import { eventCtrlDeps } from '../../events/organiser/organiser.wiring';

/** The screen's controller; it follows the event of the address while the screen lives. */
export function useEventCtrl(fallbackState: string): EventCtrl {
  const ctrl = reactive(new EventCtrl(eventCtrlDeps())) as EventCtrl;
  const stateName = currentState()?.name ?? fallbackState;
  onScreenEnter<Record<string, unknown>>(stateName, (params) => ctrl.onEnter(stateName, params));
  onBeforeUnmount(() => ctrl.stop());
  return ctrl;
}
