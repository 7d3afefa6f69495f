/** Builds the bulk import's collaborators from the app's service registry. */
import { actionSheetController } from '@ionic/vue';
import { bus } from '../../core/bus';
import { registry as appRegistry, type Registry } from '../../core/registry';
import type { AnalyticsService } from '../../core/analytics';
import type { EventsServiceApi } from '../events.service';
import type { UsersService } from '../../accounts/users.service';
import type { BulkImportDeps } from './bulk-import.ctrl';
import type { MemberLike } from './rows';
import '../../accounts/users.service';
import '../events.service';
import '../../core/queue';

/** Asks "Are you sure?" with one destructive choice and "Cancel". */
async function confirmSheet(destructive: string): Promise<boolean> {
  const sheet = await actionSheetController.create({
    header: 'Are you sure?',
    buttons: [{ text: destructive, role: 'destructive' }, { text: 'Cancel', role: 'cancel' }],
  });
  await sheet.present();
  // Waits until the sheet has closed. Any role but the destructive one, such as "Cancel", counts
  // as no.
  return (await sheet.onDidDismiss()).role === 'destructive';
}

/**
 * Services are looked up inside each call rather than here, so building the collaborators does not
 * need them registered yet.
 */
export function bulkImportDeps(r: Registry = appRegistry): BulkImportDeps {
  return {
    members: async (eventId) => {
      const records = await r.get<UsersService>('Users').getEventMembers(eventId);
      // Addresses are read straight after this, and `memberEmails` skips a record without a string
      // email, so a member still loading would let a duplicate through. If one record fails to
      // load, the whole validation rejects before the table changes.
      await Promise.all(records.map((m) => m.$loaded()));
      return records as unknown as MemberLike[];
    },
    // The promise is handed back so the controller can clear the table on success and keep it on
    // rejection.
    send: (rows, eventId) => r.get<EventsServiceApi>('EventsService').addAttendees(rows, eventId),
    confirm: confirmSheet,
    notify: (message, icon) => bus.emit('notify', { message, icon }),
    refreshAttendees: () => bus.emit('refreshAttendees', undefined),
    track: (action, properties) => r.get<AnalyticsService>('Analytics').track(action, properties ?? null),
  };
}
