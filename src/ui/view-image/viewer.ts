/**
 * Opens the full-screen picture view, from `v-view-image` or from a screen's code.
 */
import { modalController } from '@ionic/vue';
import ImageViewer from './ImageViewer.vue';
import { isSafeImageSrc } from '../safety';

/** Shows the picture at `src` full screen; resolves once the view is shown. */
export async function openImageViewer(src: string | null | undefined): Promise<void> {
  const modal = await modalController.create({
    component: ImageViewer,
    componentProps: { src: isSafeImageSrc(src) ? src : null },
    cssClass: 'hrl-image-viewer-modal',
  });
  await modal.present();
}
