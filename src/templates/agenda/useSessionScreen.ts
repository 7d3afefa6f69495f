/**
 * The set-up every session screen shares: its own controller, entered with the address's
 * parameters each time the page is shown, stopped with the page, and the offline flag.
 */
import { onBeforeUnmount, reactive } from 'vue';
import { SessionCtrl, type SessionParams } from '../../agenda/session.ctrl';
import { sessionCtrlDeps } from '../../agenda/session.wiring';
import { onScreenEnter } from '../../core/screen-enter';
import type { ChatInputPayload } from '../../posts/types';
import { useOffline } from '../../ui/useOffline';

export function useSessionScreen(stateName: string) {
  const agendaCtrl = reactive(new SessionCtrl(sessionCtrlDeps())) as SessionCtrl;
  const offline = useOffline();
  let lastParams: SessionParams = {};
  const enter = () => agendaCtrl.onEnter(stateName, lastParams);
  onScreenEnter<SessionParams>(stateName, async (params) => {
    lastParams = params;
    enter();
  });
  onBeforeUnmount(() => agendaCtrl.stop());
  const send = (message: ChatInputPayload) => agendaCtrl.sendQuestion(message);
  return { agendaCtrl, offline, enter, send };
}
