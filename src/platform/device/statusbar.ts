/** Status-bar plugin adapter. */
import { hasPlugin } from './native';

/** True when the native status-bar plugin is present (never in a browser). */
export function hasStatusBar(): boolean {
  return hasPlugin('StatusBar');
}
