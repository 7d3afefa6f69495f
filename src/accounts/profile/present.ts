/** Presents the profile editor's modal; loaded with the first opening. */
import { modalController } from '@ionic/vue';
import ProfileEditor from '../../templates/user/user.profile.edit.vue';
import type { ProfileEditorResult } from './open';

/** Shows the editor and resolves with how it was closed. */
export async function presentProfileEditor(): Promise<ProfileEditorResult> {
  const modal = await modalController.create({ component: ProfileEditor, cssClass: 'profile-editor-modal' });
  await modal.present();
  const { data } = await modal.onDidDismiss<ProfileEditorResult>();
  return { saved: data?.saved === true };
}
