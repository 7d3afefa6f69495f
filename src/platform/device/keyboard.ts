/** Keyboard plugin adapter: every call does nothing outside the native shell. */
import { Keyboard } from '@capacitor/keyboard';
import { hasPlugin } from './native';

/** True when the native keyboard plugin is present. */
export function hasKeyboard(): boolean {
  return hasPlugin('Keyboard');
}

/** Closes the on-screen keyboard (native shell only). */
export async function hideKeyboard(): Promise<void> {
  if (!hasKeyboard()) return;
  await Keyboard.hide();
}

/** Hides the bar of extra keys and stops the native view scrolling with the keyboard. */
export async function tuneKeyboard(): Promise<void> {
  if (!hasKeyboard()) return;
  await Promise.allSettled([Keyboard.setAccessoryBarVisible({ isVisible: false }), Keyboard.setScroll({ isDisabled: true })]);
}
