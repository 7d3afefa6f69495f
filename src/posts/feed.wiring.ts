/** The feed screens' collaborators from the app's registry. */
import { onValue } from '../platform/db';
import { registry as appRegistry, type Registry } from '../core/registry';
import { appState } from '../core/state';
import type { UsersService } from '../accounts/users.service';
import type { FollowEvent, UserRecord } from '../accounts/types';
import type { FeedDeps, PostPageDeps } from './feed.ctrl';
import { notifyPosts, postService, trackPosts } from './posts.wiring';
import '../accounts/users.service';

/**
 * The service is looked up inside posts() at every call, so building these deps does not need the
 * post service yet, and each operation asks for it through the same registry r.
 */
export function feedDeps(r: Registry = appRegistry): FeedDeps {
  const posts = () => postService(r);
  return {
    // Works in two steps: the id alone returns a subscriber, and the query is built only once that
    // is called with its callbacks. The screen gets the plain value, not the snapshot.
    watchEventPosts: (eventId) => (onVal, onError) => onValue(posts().getEventPosts(eventId), (snap) => onVal(snap.val()), onError),
    getPostsFromIds: (ids) => posts().getPostsFromIds(ids),
    getNewPostId: () => posts().getNewPostId(),
    updatePost: (post) => posts().updatePost(post),
    notify: notifyPosts,
    track: (name, props) => trackPosts(name, props, r),
  };
}

export function postPageDeps(r: Registry = appRegistry): PostPageDeps {
  const posts = () => postService(r);
  const users = () => r.get<UsersService>('Users');
  const me = () => appState.authUserKey ?? null;
  return {
    getPost: (id) => posts().getPost(id),
    watchResponses: (id) => (onVal, onError) => onValue(posts().getPostResponses(id), (snap) => onVal(snap.val()), onError),
    getPostsFromIds: (ids) => posts().getPostsFromIds(ids),
    watchFollowing(otherId) {
      const key = me();
      // Signed out there is nobody to compare with, so the result is null and not a subscriber;
      // callers must test it before calling. The key is fixed here, so a later change of user does
      // not move a running watch.
      if (!key) return null;
      return (onVal, onError) => onValue(users().isFollowing(key, otherId), (snap) => onVal(snap.val()), onError);
    },
    async follow(owner, eventId) {
      const key = me();
      if (!key) return;
      const follows = { _id: owner._id, first_name: owner.first_name ?? '', last_name: owner.last_name ?? '', avatar: { url: owner.avatar ?? '' }, organisation: { name: '', position: '' } };
      const shown = appState.event as FollowEvent | null | undefined;
      // The event on screen is passed whole only when its _id or $id is the one asked for. With
      // eventId 'e1' and 'e2' on screen, the follow carries just { _id: 'e1' }.
      const event: FollowEvent = shown && (shown._id === eventId || shown.$id === eventId) ? shown : { _id: eventId };
      await users().follow({ user: key, follows, created_at: Date.now(), event }, 'users', (appState.authUser ?? null) as UserRecord | null);
    },
    async unFollow(owner) {
      const key = me();
      if (key) await users().unFollow({ user: key, follows: { _id: owner._id } }, 'users');
    },
    me,
  };
}
