/**
 * The app's alert popup on Ionic's alert. Messages are markup: they pass DOMPurify
 * before Ionic renders them (Ionic's own sanitiser runs as well).
 */
import { alertController } from '@ionic/vue';
import DOMPurify from 'dompurify';
import type { PopupRequest } from './utils';
import './popup.css';

/** Shows one alert with a single dismiss button; resolves when it has been closed. */
export async function presentAlert(request: PopupRequest): Promise<void> {
  const alert = await alertController.create({
    header: request.title,
    message: DOMPurify.sanitize(request.message),
    cssClass: request.cssClass,
    buttons: ['OK'],
  });
  await alert.present();
  await alert.onDidDismiss();
}
