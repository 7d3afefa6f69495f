/**
 * Opens the post editor in a modal view, loading the editor (Tiptap and its tools) on first
 * use. Closing it, or leaving the screen, with unpublished text asks first. Resolves true once
 * the post is stored.
 */
import { alertController, modalController } from '@ionic/vue';
import { appState } from '../../core/state';
import { getAppRouter } from '../../core/router';
import { EDITOR_TEXTS, type PostEditorOptions } from './post-editor.ctrl';

/** Asks whether to throw the text away. */
async function confirmDiscard(): Promise<boolean> {
  const alert = await alertController.create({
    header: EDITOR_TEXTS.discardTitle,
    message: EDITOR_TEXTS.discardMessage,
    buttons: [{ text: 'Keep writing', role: 'cancel' }, { text: 'Discard', role: 'destructive' }],
  });
  await alert.present();
  return (await alert.onDidDismiss()).role === 'destructive';
}

let opening = false;

export async function openPostEditor(options: PostEditorOptions, brandColor?: string | null): Promise<boolean> {
  if (opening) return false;
  opening = true;
  try {
    const { default: PostEditorModal } = await import('./PostEditorModal.vue');
    const state = { dirty: () => false };
    const modal = await modalController.create({
      component: PostEditorModal,
      componentProps: { options, brandColor, register: (dirty: () => boolean) => (state.dirty = dirty) },
      backdropDismiss: false,
      cssClass: 'post-editor-modal',
      canDismiss: async (_data?: unknown, role?: string) => role === 'published' || role === 'discard' || !state.dirty() || confirmDiscard(),
    });
    let removeGuard: (() => void) | null = null;
    try {
      removeGuard = getAppRouter().router.beforeEach(async () => {
        if (state.dirty() && !(await confirmDiscard())) return false;
        state.dirty = () => false;
        void modal.dismiss(null, 'discard');
        return true;
      });
    } catch {
      // No router (a gallery or a test): nothing to guard.
    }
    appState.whiteWash = true;
    await modal.present();
    opening = false;
    const { role } = await modal.onDidDismiss();
    removeGuard?.();
    setTimeout(() => (appState.whiteWash = false), 200);
    return role === 'published';
  } finally {
    opening = false;
  }
}
