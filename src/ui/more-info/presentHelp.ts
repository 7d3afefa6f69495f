/**
 * Opens the help sheet; loaded with the first tap on a help mark.
 */
import { modalController } from '@ionic/vue';
import HelpSheet from './HelpSheet.vue';
import type { HelpInfo } from './moreInfoService';

/** Shows a help entry in a sheet that slides up (empty title and body for no entry). */
export async function presentHelpSheet(info: HelpInfo | undefined): Promise<void> {
  const modal = await modalController.create({
    component: HelpSheet,
    componentProps: { title: info?.title ?? '', body: info?.body ?? '' },
    cssClass: 'hrl-help-modal',
    breakpoints: [0, 0.6, 1],
    initialBreakpoint: 0.6,
    handle: true,
  });
  await modal.present();
}
