/** Splash-screen plugin adapter. */
import { SplashScreen } from '@capacitor/splash-screen';
import { hasPlugin } from './native';

/** Hides the splash screen when the plugin is present. */
export async function hideSplash(): Promise<void> {
  if (!hasPlugin('SplashScreen')) return;
  await SplashScreen.hide();
}
