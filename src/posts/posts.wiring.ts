/** The posts area's collaborators from the app's registry: the editor's store operations, analytics and notices. */
import { get } from '../platform/db';
import { registry as appRegistry, type Registry } from '../core/registry';
import { bus } from '../core/bus';
import type { AnalyticsService } from '../core/analytics';
import type { PostService } from './posts.service';
import type { PostEditorDeps } from './editor/post-editor.ctrl';
import type { PostRecord } from './types';
import './posts.service';
import '../core/analytics.service';

/** Sends an analytics event; a missing collector is no failure of the screen. */
export function trackPosts(name: string, properties: Record<string, unknown> = {}, r: Registry = appRegistry): void {
  try {
    r.get<AnalyticsService>('Analytics').track(name, properties);
  } catch (err) {
    console.warn('analytics unavailable', err);
  }
}

/** Raises the app's notice banner. */
export const notifyPosts = (message: string, icon?: string): void => {
  bus.emit('notify', { message, ...(icon ? { icon } : {}) } as never);
};

export const postService = (r: Registry = appRegistry): PostService => r.get<PostService>('PostService');

export function postEditorDeps(r: Registry = appRegistry): PostEditorDeps {
  const posts = () => postService(r);
  return {
    getNewPostId: () => posts().getNewPostId(),
    async loadPost(postId) {
      const value = (await get(posts().watchPost(postId))).val();
      return value && typeof value === 'object' ? (value as Partial<PostRecord>) : null;
    },
    updatePost: (post, page) => posts().updatePost(post, page),
    postResponse: (post) => posts().postResponse(post),
    notify: notifyPosts,
    track: (name) => trackPosts(name, {}, r),
  };
}

type Liked = Partial<PostRecord> & { $id?: string };
/** A like on a feed post or response, tracked. */
export async function likePost(post: Liked): Promise<void> {
  trackPosts('like', { type: 'post', item_id: post._id ?? post.$id });
  await postService().likePost(post);
}
/** An unlike on a feed post or response, tracked. */
export async function unlikePost(post: Liked): Promise<void> {
  trackPosts('unlike', { type: 'post', item_id: post._id ?? post.$id });
  await postService().unlikePost(post);
}
