/** The custom-page screens' collaborators from the app's registry. */
import { registry as appRegistry, type Registry } from '../../core/registry';
import type { EventsServiceApi } from '../../events/events.service';
import type { LiveRecord } from '../../platform/db/live';
import { postService } from '../../posts/posts.wiring';
import type { PageCtrlDeps } from './page.ctrl';
import '../../events/events.service';

/**
 * Both services are looked up in the registry inside each call, so building this object touches
 * neither of them.
 */
export function pageCtrlDeps(r: Registry = appRegistry): PageCtrlDeps {
  const events = () => r.get<EventsServiceApi>('EventsService');
  return {
    getEventPage: (eventId, pageId) => events().getEventPage(eventId, pageId),
    getPost: (postId) => postService(r).getPost(postId),
    getEvent: (eventId) => events().getEvent(eventId) as unknown as LiveRecord<Record<string, unknown>>,
    // The editor's module is fetched on the first opening and reused afterwards. A failed fetch
    // rejects, and PageCtrl.editPage still clears its picked page in its finally block.
    async openEditor(eventId, eventTitle, page) {
      const { openPostEditor } = await import('../../posts/editor/open');
      return openPostEditor({ eventId, eventTitle, isPage: true, page });
    },
  };
}
