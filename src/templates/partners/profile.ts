/** What the speaker and partner profiles share. */
import { appState } from '../../core/state';

/** Opens the notes menu (only while the shown screen has given the notes a subject). */
export function openNotes(): void {
  (appState.toggleNotes as (() => void) | undefined)?.();
}
