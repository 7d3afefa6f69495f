/**
 * Builds the collaborators of the profile editor and the change of address from the app's
 * registry and the sign-in client, so both controllers stay plain and testable.
 */
import { EmailAuthProvider, reauthenticateWithCredential, updateEmail, type Auth } from '../../platform/auth';
import { get, ref, set, update, type Database } from '../../platform/db';
import { bus } from '../../core/bus';
import { currentUserKey } from '../../core/guards';
import { registry as appRegistry, type Registry } from '../../core/registry';
import type { FirebasesService } from '../../core/firebases';
import type { LocalFireService } from '../../core/local-fire';
import { watchConnected } from '../../ui/connection';
import type { AuthService } from '../auth.service';
import type { UserRecord } from '../types';
import type { EmailChangeDeps } from './email.ctrl';
import type { ProfileEditorDeps } from './profile.ctrl';
import '../auth.service';

/** The connection flag as last reported; unknown counts as connected. */
export function connectionFlag(): { online(): boolean; stop(): void } {
  let connected: unknown = true;
  const stop = watchConnected((value) => {
    connected = value;
  });
  return { online: () => connected !== false, stop };
}

/** The editor's reads and writes of `users/<userId>` in a database. */
export function profileStore(db: () => Database): Pick<ProfileEditorDeps, 'readUser' | 'writeProfile' | 'writeAvatar'> {
  const user = (userId: string, path = '') => ref(db(), `users/${userId}${path}`);
  return {
    async readUser(userId) {
      const value = (await get(user(userId))).val() as UserRecord | null;
      return value && typeof value === 'object' ? value : null;
    },
    writeProfile: (userId, changes) => update(user(userId), changes),
    // The picture's record is merged, as an upload elsewhere writes it; a removal clears it.
    writeAvatar: (userId, avatar) => (avatar ? update(user(userId, '/avatar'), { ...avatar }) : set(user(userId, '/avatar'), null)),
  };
}

/** The editor's collaborators; `online` reads the screen's connection flag. */
export function profileEditorDeps(online: () => boolean, r: Registry = appRegistry): ProfileEditorDeps {
  return {
    userKey: () => currentUserKey(r),
    ...profileStore(() => r.get<FirebasesService>('Firebases').main()),
    online,
    notify: (notice) => bus.emit('notify', { ...notice }),
  };
}

/** A refusal shaped like the sign-in client's, for a session that ended meanwhile. */
const signedOut = () => Object.assign(new Error('nobody is signed in'), { code: 'auth/user-token-expired' });

/** The sign-in steps of the change of address over a sign-in object. */
export function accountEmailSteps(auth: () => Auth): Pick<EmailChangeDeps, 'currentEmail' | 'reauthenticate' | 'changeEmail'> {
  return {
    currentEmail: () => auth().currentUser?.email ?? null,
    async reauthenticate(email, password) {
      const user = auth().currentUser;
      if (!user) throw signedOut();
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password));
    },
    async changeEmail(newEmail) {
      const user = auth().currentUser;
      if (!user) throw signedOut();
      await updateEmail(user, newEmail);
    },
  };
}

/** The change of address's collaborators. */
export function emailChangeDeps(r: Registry = appRegistry): EmailChangeDeps {
  const auth = () => r.get<FirebasesService>('Firebases').auth();
  return {
    ...accountEmailSteps(auth),
    async cacheEmail(newEmail) {
      const cache = r.get<LocalFireService>('LocalFire');
      const key = await currentUserKey(r);
      const cached = await cache.getOne('user');
      if (cached && (!key || cached._id === key)) await cache.update('user', { ...cached, email: newEmail });
    },
    async requestVerification(newEmail) {
      await r.get<AuthService>('Auth').sendEmailVerification({ email: newEmail, displayName: auth().currentUser?.displayName ?? null });
    },
  };
}
