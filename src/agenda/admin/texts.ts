/** Texts of the organiser's agenda screens. */
export const ADMIN_TEXTS = {
  menuTitle: 'Manage agenda',
  manageTracks: 'Manage tracks',
  addTrack: 'Add a track',
  manageSessions: 'Manage sessions',
  addFirstSession: 'Add a new session',
  settings: 'Settings',
  settingsTitle: 'Agenda settings',
  trackTitle: 'Manage track details',
  sessionsTitle: 'Sessions',
  sessionTitle: 'Manage session details',
  trackSaved: 'Track updates saved',
  sessionSaved: 'Session updates saved',
  speakerSaved: 'Speaker updates saved',
  settingsSaved: 'Updates saved',
  saveFailed: 'Your changes could not be saved. Nothing was lost: check your connection and try again.',
  saveRefused: "Your changes could not be saved: you're not an admin of this event.",
  deleteFailed: 'That could not be deleted. Check your connection and try again.',
  loadFailed: 'This could not be loaded.',
  noTrack: 'There is no such track.',
  noSession: 'There is no such session.',
  trackNameHint: 'psst! Give your track at least a name to continue',
  sessionNameHint: 'psst! Give your Session at least a name to continue',
  endBeforeStart: "The session can't end before it starts.",
  oneTimeOnly: 'Pick both times, or the session is saved with its dates TBC.',
  noTrackChosen: 'Add this session to a track',
  speakersNotLinked: 'The session is saved, but some speakers could not be added to it. Save again to add them.',
  speakersPending: 'New speakers are saved with the session.',
  speakerElsewhere: 'This speaker is kept by another event: they are added as they are.',
  speakerNamesNeeded: 'A speaker needs a first and a last name.',
  noSessions: 'No sessions yet.',
  sessionsOfTrackEmpty: 'This track has no sessions yet.',
} as const;

/** The failure text of a refused or lost write. */
export function saveFailure(err: unknown, otherwise: string = ADMIN_TEXTS.saveFailed): string {
  // The refusal code is checked first, so it wins over the caller's own text: a delete that passes
  // deleteFailed still reports saveRefused when the error's code is exactly 'PERMISSION_DENIED'.
  // Any other code, or none, gives `otherwise`, which is saveFailed when the caller passes
  // nothing. A rejection can carry any value, hence the `unknown` type and the optional chaining:
  // null or undefined reads as having no code instead of throwing inside the caller's catch block,
  // where a second error would keep the failure text from being set on the screen.
  return (err as { code?: unknown })?.code === 'PERMISSION_DENIED' ? ADMIN_TEXTS.saveRefused : otherwise;
}
