/**
 * The app's alert popup on Ionic's alert. Messages are markup: they pass DOMPurify
 * before Ionic renders them (Ionic's own sanitiser runs as well).
 *
 * With `innerHTMLTemplatesEnabled` on (see `IONIC_CONFIG`), every Ionic overlay (alert,
 * toast, loading; also the refresher's and infinite scroll's texts) renders its message
 * as markup. A message built from a person's or a record's text (names, titles, error
 * texts) must pass that text through `Utils.escapeHtml` first: sanitising keeps harmless
 * tags, so an unescaped name such as "<b>Bob</b>" or "<img src=x>" would still change
 * what the popup shows.
 */
import { alertController } from '@ionic/vue';
import DOMPurify from 'dompurify';
import { MARKUP_FORBIDDEN } from '../ui/safe-html/sanitize';
import type { PopupOutcome, PopupRequest } from './utils';
import './popup.css';

/** Shows one alert with a dismiss button (and "Try again" when asked); resolves with how it was closed. */
export async function presentAlert(request: PopupRequest): Promise<PopupOutcome> {
  const alert = await alertController.create({
    header: request.title,
    message: DOMPurify.sanitize(request.message, MARKUP_FORBIDDEN),
    cssClass: request.cssClass,
    buttons: request.retry ? [{ text: 'Not now', role: 'cancel' }, { text: 'Try again', role: 'retry' }] : ['OK'],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'retry' ? 'retry' : 'closed';
}
