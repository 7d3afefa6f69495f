/**
 * Opens the profile editor from any screen (the shell publishes it as the app-wide
 * `openProfileEditor`). The editor and its form code load with the first opening, so screens
 * that only offer the button carry nothing of it.
 */
/** How the editor was closed: `saved` once "Update profile" stored the changes. */
export interface ProfileEditorResult {
  saved: boolean;
}

/** Shows the signed-in person's profile editor; resolves when it closes. */
export async function openProfileEditor(): Promise<ProfileEditorResult> {
  const { presentProfileEditor } = await import('./present');
  return presentProfileEditor();
}
