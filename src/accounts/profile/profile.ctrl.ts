/**
 * `ProfileEditorCtrl`: the signed-in person edits their own profile. The editor works on a draft
 * of the record as it was opened; "Update profile" stores only the fields that differ from it,
 * so a counter, `last_online`, the address or `verified` is never written back, and a field
 * changed meanwhile on another device is kept unless it was edited here too. The picture is
 * stored at once; the company logo with the profile.
 */
import type { AvatarRecord, UserRecord } from '../types';
import { draftOf, profileChanges, uploadedAvatar, validateProfile, type ProfileDraft, type ProfileErrors } from './profile.form';

/** An uploaded picture as the upload widgets hand it over. */
export interface UploadedImage {
  url: string;
  _id?: string;
}

/** The banner a saved profile raises. */
export interface SavedNotice {
  message: string;
  icon: string;
  status: 'success';
}

/** Collaborators of the editor. */
export interface ProfileEditorDeps {
  /** The signed-in account's user key; null when nobody is signed in. */
  userKey(): Promise<string | null>;
  /** The stored record, once; null when there is none. */
  readUser(userId: string): Promise<UserRecord | null>;
  /** Updates `users/<userId>` with the given paths (a null removes). */
  writeProfile(userId: string, changes: Record<string, unknown>): Promise<void>;
  /** Sets or (null) removes `users/<userId>/avatar`. */
  writeAvatar(userId: string, avatar: AvatarRecord | null): Promise<void>;
  /** False while the database is unreachable. */
  online(): boolean;
  notify(notice: SavedNotice): void;
  log?(message: string, error?: unknown): void;
}

/** The editor's texts. */
export const PROFILE_TEXTS = {
  title: 'Edit profile',
  loadFailed: 'Your profile could not be loaded.',
  signedOut: 'Sign in to edit your profile.',
  retry: 'Try again',
  fixFields: 'Please check the marked fields.',
  offline: "You're offline. Your changes are still here: save them once you're back online.",
  refused: 'The server refused these changes, so nothing was saved.',
  busy: 'Too many changes just now. Wait a minute, then save again.',
  saveFailed: 'Your changes could not be saved. Please try again.',
  saved: 'Changes saved!',
  unchanged: 'Nothing to save: your profile is as it was.',
  pictureFailed: 'Your picture could not be saved. Please try again.',
  pictureOffline: "You're offline, so your picture was not saved. Try again once you're back online.",
} as const;

/** The icon of the saved banner. */
export const SAVED_ICON = 'fa fa-check-circle';

/** The message for a failed write, by the database's error code. */
export function writeFailureText(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'PERMISSION_DENIED') return PROFILE_TEXTS.refused;
  if (code === 'quota_exceeded' || code === 'QUOTA_EXCEEDED') return PROFILE_TEXTS.busy;
  return PROFILE_TEXTS.saveFailed;
}

/** Controller of the profile editor. */
export class ProfileEditorCtrl {
  userId: string | null = null;
  /** The record as it was when the editor opened (what a save compares with). */
  base: UserRecord | null = null;
  draft: ProfileDraft = draftOf(null);
  /** The address shown on the form (not edited here). */
  email = '';
  /** The picture shown, stored at once. */
  avatarUrl: string | null = null;
  loaded = false;
  failure: 'failed' | 'signed-out' | null = null;
  errors: ProfileErrors = {};
  saveError: string | null = null;
  pictureError: string | null = null;
  thinking = false;
  /** True once a save went through (the editor then closes). */
  saved = false;

  constructor(private readonly deps: ProfileEditorDeps) {}

  private log(message: string, error?: unknown): void {
    (this.deps.log ?? ((m: string, e?: unknown) => console.warn(m, e ?? '')))(message, error);
  }

  /** Loads the signed-in person's record and starts a fresh draft of it. */
  async load(): Promise<void> {
    this.failure = null;
    this.loaded = false;
    try {
      const key = await this.deps.userKey();
      if (!key) {
        this.failure = 'signed-out';
        return;
      }
      const record = await this.deps.readUser(key);
      if (!record) {
        this.failure = 'failed';
        return;
      }
      this.userId = key;
      this.base = record;
      this.draft = draftOf(record);
      this.email = typeof record.email === 'string' ? record.email : '';
      this.avatarUrl = typeof record.avatar?.url === 'string' ? record.avatar.url : null;
      this.errors = {};
      this.saveError = null;
      this.loaded = true;
    } catch (err) {
      this.log('profile load failed', err);
      this.failure = 'failed';
    }
  }

  /** A field's error once the person tried to save, else null. */
  errorOf(path: string): string | null {
    return this.errors[path] ?? null;
  }

  /** Drops a field's error while it is being corrected. */
  touched(path: string): void {
    if (this.errors[path]) {
      const next = { ...this.errors };
      delete next[path];
      this.errors = next;
    }
  }

  /**
   * Saves the edited fields. Resolves true when the editor may close (saved, or nothing to
   * save); false when it stays open with the errors or the failure shown.
   */
  async updateProfile(): Promise<boolean> {
    if (!this.userId || this.thinking) return false;
    this.saveError = null;
    this.errors = validateProfile(this.draft);
    if (Object.keys(this.errors).length) {
      this.saveError = PROFILE_TEXTS.fixFields;
      return false;
    }
    const changes = profileChanges(this.base, this.draft);
    if (!Object.keys(changes).length) {
      this.saved = true;
      this.deps.notify({ message: PROFILE_TEXTS.unchanged, icon: SAVED_ICON, status: 'success' });
      return true;
    }
    // A write made offline would wait unseen; say so instead, and keep the draft.
    if (!this.deps.online()) {
      this.saveError = PROFILE_TEXTS.offline;
      return false;
    }
    this.thinking = true;
    try {
      await this.deps.writeProfile(this.userId, changes);
    } catch (err) {
      this.log('profile write failed', err);
      this.saveError = writeFailureText(err);
      return false;
    } finally {
      this.thinking = false;
    }
    this.saved = true;
    this.deps.notify({ message: PROFILE_TEXTS.saved, icon: SAVED_ICON, status: 'success' });
    return true;
  }

  /** Stores an uploaded picture as the avatar at once; a failure says so and shows the stored one again. */
  async onUploadAvatar(image: UploadedImage): Promise<void> {
    if (!this.userId || !image?.url) return;
    await this.storeAvatar(uploadedAvatar(this.base?.avatar, image.url));
  }

  /** Removes the avatar at once (the picker's delete control). */
  async removeAvatar(): Promise<void> {
    if (!this.userId) return;
    await this.storeAvatar(null);
  }

  private async storeAvatar(avatar: AvatarRecord | null): Promise<void> {
    const previous = this.avatarUrl;
    this.pictureError = null;
    if (!this.deps.online()) {
      this.pictureError = PROFILE_TEXTS.pictureOffline;
      return;
    }
    this.avatarUrl = avatar?.url ?? null;
    try {
      await this.deps.writeAvatar(this.userId as string, avatar);
      if (this.base) this.base = { ...this.base, avatar };
    } catch (err) {
      this.log('avatar write failed', err);
      this.avatarUrl = previous;
      this.pictureError = PROFILE_TEXTS.pictureFailed;
    }
  }

  /** Takes an uploaded company logo into the draft; it is stored with the profile. */
  onUploadOrgAvatar(image: UploadedImage): void {
    if (!image?.url) return;
    this.draft.orgAvatar = uploadedAvatar(this.draft.orgAvatar, image.url);
  }

  /** Drops the company logo from the draft. */
  removeOrgAvatar(): void {
    this.draft.orgAvatar = null;
  }
}
