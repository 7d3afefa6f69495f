/**
 * The options sheet of a post or question tile: "Report to organiser" when there is someone to
 * report to, "Delete" for the event's admins (confirmed on a second sheet), and "Cancel".
 */
import { actionSheetController } from '@ionic/vue';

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
