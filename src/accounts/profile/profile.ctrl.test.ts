/*
 * Runs the profile editor's controller with in-memory collaborators that collect profile writes,
 * avatar writes and banners in separate lists. A test first awaits `load`, which sets the user key
 * and builds the draft, then edits that draft and calls `updateProfile` or a picture method. The
 * lists show what would have reached the database, and the controller's fields show what the
 * person would see. The first group covers saving and its refusals, the second the two kinds of
 * picture, which are stored at different moments.
 */
import { describe, expect, it } from 'vitest';
import { PROFILE_TEXTS, ProfileEditorCtrl, type ProfileEditorDeps, type SavedNotice } from './profile.ctrl';
import type { AvatarRecord, UserRecord } from '../types';

/**
 * `followers` stands for data the editor must not write back, and the avatar's `source` of "x"
 * lets a test see that a replacement picture keeps it.
 */
const RECORD: UserRecord = { _id: 'uAda', email: 'ada@x.io', first_name: 'Ada', followers: 4, avatar: { url: 'https://p/old.jpg', source: 'x', is_primary: true, type: 'upload' } };

function editor(over: Partial<ProfileEditorDeps> = {}) {
  const writes: Array<Record<string, unknown>> = [];
  const avatars: Array<AvatarRecord | null> = [];
  const notices: SavedNotice[] = [];
  // An object rather than a plain flag, because `online` reads it at call time and a test can
  // therefore drop the connection after loading.
  const state = { online: true };
  const deps: ProfileEditorDeps = {
    userKey: async () => 'uAda',
    // Gives each load its own copy, so an edit in one test cannot reach `RECORD` and change the
    // next.
    readUser: async () => structuredClone(RECORD),
    writeProfile: async (_id, changes) => void writes.push(changes),
    writeAvatar: async (_id, avatar) => void avatars.push(avatar),
    online: () => state.online,
    notify: (n) => void notices.push(n),
    // Replaces the controller's fallback to `console.warn`, which would otherwise print the
    // failures that these tests provoke.
    log: () => undefined,
    ...over,
  };
  return { ctrl: new ProfileEditorCtrl(deps), writes, avatars, notices, state };
}

describe('saving the profile', () => {
  it('stores only the edited field and closes with "Changes saved!"', async () => {
    const { ctrl, writes, notices } = editor();
    await ctrl.load();
    ctrl.draft.fields.last_name = 'Lovelace';
    expect(await ctrl.updateProfile()).toBe(true);
    // The whole change set is compared: a single key proves that `followers`, `email` and the
    // untouched first name stay out of the write.
    expect(writes).toEqual([{ last_name: 'Lovelace' }]);
    expect(notices).toEqual([{ message: 'Changes saved!', icon: 'fa fa-check-circle', status: 'success' }]);
  });

  // Both rows really edit the draft. That matters for the offline one, because an unchanged draft
  // leaves `updateProfile` with true before the connection is looked at.
  const stays: Array<[string, (e: ReturnType<typeof editor>) => void, string, Partial<ProfileEditorDeps>?]> = [
    ['a field that fails its check marks the field and sends nothing', (e) => (e.ctrl.draft.fields.website = 'not a site'), PROFILE_TEXTS.fixFields],
    ['offline, the draft stays and nothing is queued', (e) => ((e.ctrl.draft.fields.bio = 'New'), (e.state.online = false)), PROFILE_TEXTS.offline],
  ];
  it.each(stays)('%s', async (_name, edit, message) => {
    const e = editor();
    await e.ctrl.load();
    // Has to follow `load`, which replaces the draft and would discard an earlier edit.
    edit(e);
    expect(await e.ctrl.updateProfile()).toBe(false);
    expect(e.ctrl.saveError).toBe(message);
    expect(e.writes).toEqual([]);
    expect(e.notices).toEqual([]);
  });

  it.each([
    ['PERMISSION_DENIED', PROFILE_TEXTS.refused],
    ['quota_exceeded', PROFILE_TEXTS.busy],
    ['storage_failure', PROFILE_TEXTS.saveFailed],
  ])('a write the server fails with %s keeps the editor open with the draft and says why', async (code, message) => {
    // The error carries its `code` as a property, since `writeFailureText` looks at that and not
    // at the message. "storage_failure" matches none of its cases and gets the general text.
    const e = editor({ writeProfile: async () => Promise.reject(Object.assign(new Error(code), { code })) });
    await e.ctrl.load();
    e.ctrl.draft.fields.bio = 'Edited';
    expect(await e.ctrl.updateProfile()).toBe(false);
    expect(e.ctrl.saveError).toBe(message);
    // Cleared in a `finally`; if it stayed true, each later save would return false at once.
    expect(e.ctrl.thinking).toBe(false);
    expect(e.ctrl.draft.fields.bio).toBe('Edited');
    expect(e.notices).toEqual([]);
  });

  it('with nothing edited, no write and a banner that says so', async () => {
    const e = editor();
    await e.ctrl.load();
    // An empty change set counts as success, so the editor may close although nothing was sent.
    expect(await e.ctrl.updateProfile()).toBe(true);
    expect(e.writes).toEqual([]);
    expect(e.notices.map((n) => n.message)).toEqual([PROFILE_TEXTS.unchanged]);
  });

  it('signed out or without a record: no form, the reason instead', async () => {
    const out = editor({ userKey: async () => null });
    await out.ctrl.load();
    expect([out.ctrl.loaded, out.ctrl.failure]).toEqual([false, 'signed-out']);
    // A rejected read is caught inside `load` and ends in the same "failed" state as a missing
    // record.
    const broken = editor({ readUser: async () => Promise.reject(new Error('down')) });
    await broken.ctrl.load();
    expect([broken.ctrl.loaded, broken.ctrl.failure]).toEqual([false, 'failed']);
    // The failed load left `userId` null, which stops a save before it could compare or write
    // anything.
    expect(await broken.ctrl.updateProfile()).toBe(false);
  });
});

describe('pictures', () => {
  it('the picture is stored at once with its record; the logo waits for "Update profile"', async () => {
    const e = editor();
    await e.ctrl.load();
    await e.ctrl.onUploadAvatar({ url: 'https://p/new.jpg', _id: 'f1' });
    expect(e.avatars).toEqual([{ url: 'https://p/new.jpg', source: 'x', is_primary: true, type: 'upload' }]);
    // Only changes the draft, hence no `await` and still no write on the next line.
    e.ctrl.onUploadOrgAvatar({ url: 'https://p/logo.jpg', _id: 'f2' });
    expect(e.writes).toEqual([]);
    await e.ctrl.updateProfile();
    expect(e.writes).toEqual([{ 'organisation/avatar': { url: 'https://p/logo.jpg', source: 'rovo-zoruz', is_primary: true, type: 'upload' } }]);
  });

  it('a picture that could not be stored says so and shows the stored one again', async () => {
    const e = editor({ writeAvatar: async () => Promise.reject(Object.assign(new Error('x'), { code: 'PERMISSION_DENIED' })) });
    await e.ctrl.load();
    await e.ctrl.onUploadAvatar({ url: 'https://p/new.jpg' });
    // The new address is shown before the write is attempted, so this proves that it was put back
    // after the refusal.
    expect(e.ctrl.avatarUrl).toBe('https://p/old.jpg');
    expect(e.ctrl.pictureError).toBe(PROFILE_TEXTS.pictureFailed);
    // From here the removal stops at the connection check, before the shown picture is touched,
    // and the message changes to the offline one.
    e.state.online = false;
    await e.ctrl.removeAvatar();
    expect(e.ctrl.pictureError).toBe(PROFILE_TEXTS.pictureOffline);
    expect(e.ctrl.avatarUrl).toBe('https://p/old.jpg');
  });
});
