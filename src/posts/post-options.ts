/**
 * The options sheet of a post or question tile: "Report to organiser" when there is someone to
 * report to, "Delete" for the event's admins (confirmed on a second sheet), and "Cancel".
 */
import { actionSheetController } from '@ionic/vue';
import { go } from '../core/router';

/** What the person picked; null for nothing (or a deletion not confirmed). */
export async function choosePostAction(canReport: boolean, canDelete: boolean): Promise<'report' | 'delete' | null> {
  const sheet = await actionSheetController.create({
    buttons: [
      ...(canReport ? [{ text: 'Report to organiser', data: 'report' }] : []),
      ...(canDelete ? [{ text: 'Delete', role: 'destructive', data: 'delete' }] : []),
      { text: 'Cancel', role: 'cancel' },
    ],
  });
  await sheet.present();
  const { data } = await sheet.onDidDismiss();
  if (data === 'report') return 'report';
  if (data !== 'delete') return null;
  const confirm = await actionSheetController.create({
    header: 'Are you sure, this will delete all comments and likes too.. 👀',
    buttons: [{ text: 'Yeap, delete it!', role: 'destructive' }, { text: 'Cancel', role: 'cancel' }],
  });
  await confirm.present();
  return (await confirm.onDidDismiss()).role === 'destructive' ? 'delete' : null;
}

/** One run of a tile's options sheet: who a report goes to, and how the tile tracks and deletes. */
export interface PostOptionsRun {
  /** Who a report writes to; null offers no report. */
  recipient: string | null;
  me: string | null;
  canDelete: boolean;
  eventId: string | null | undefined;
  track(action: 'report_post' | 'delete_post'): void;
  remove(): Promise<unknown>;
  /** Tells the person that the deletion failed. */
  onDeleteFailed(): void;
}

/** Shows the options sheet: a report opens the conversation with the recipient, a confirmed deletion removes the post. */
export async function runPostOptions(run: PostOptionsRun): Promise<void> {
  const action = await choosePostAction(!!run.recipient, run.canDelete);
  if (action === 'report' && run.recipient && run.me) {
    run.track('report_post');
    go('app.message', { eventId: run.eventId, userId: run.me, recipientId: run.recipient })
      .catch((err) => console.warn('the conversation could not be opened', err));
  } else if (action === 'delete') {
    run.track('delete_post');
    try {
      await run.remove();
    } catch (err) {
      console.warn('delete failed', err);
      run.onDeleteFailed();
    }
  }
}
