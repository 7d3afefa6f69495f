/** The menu settings' collaborators from the app's registry. */
import { child, get, ref, update, type Database } from '../../platform/db';
import { isValidKey } from '../../platform/db/core/path';
import { registry as appRegistry, type Registry } from '../../core/registry';
import { bus } from '../../core/bus';
import type { FirebasesService } from '../../core/firebases';
import type { ManageMenuDeps } from './menu.ctrl';

/** Reads and writes of the menu settings over one database. */
export function menuDeps(db: () => Database, notify: ManageMenuDeps['notify']): ManageMenuDeps {
  // Checks the key before joining it into the path, since a slash in it would address a deeper
  // node. The controller calls both users of this inside a `try`, so a bad key ends as a failure
  // state or notice.
  const eventRef = (eventId: string) => {
    if (!isValidKey(eventId)) throw new Error('not an event key');
    return child(ref(db()), `events/${eventId}`);
  };
  return {
    async loadEvent(eventId) {
      const value = (await get(eventRef(eventId))).val();
      // A stored value that is not an object counts as no event.
      return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
    },
    // Paths are relative to the event, so siblings of the named fields stay.
    write: (eventId, paths) => update(eventRef(eventId), paths),
    notify,
  };
}

export function manageMenuDeps(r: Registry = appRegistry): ManageMenuDeps {
  // The registry is asked at each read or write, not when the collaborators are built.
  return menuDeps(() => r.get<FirebasesService>('Firebases').main(), (message, icon) => bus.emit('notify', { message, icon }));
}
