/**
 * The Tiptap extensions of the post editor: the standard marks and blocks, the divider
 * block, the picture slot the image tool inserts, and links that carry an id and
 * always render with target "_blank" and location "no". Loaded with the editor.
 */
import { Mark, Node, mergeAttributes, type AnyExtension } from '@tiptap/vue-3';
import { StarterKit } from '@tiptap/starter-kit';

/** Schemes a stored link may use. */
export const LINK_SCHEMES = /^(https?:|mailto:|tel:)/i;

/** An empty block with the class "post-divider". */
export const PostDivider = Node.create({
  name: 'postDivider',
  group: 'block',
  atom: true,
  selectable: true,
  parseHTML: () => [{ tag: 'div.post-divider' }],
  renderHTML: ({ HTMLAttributes }) => ['div', mergeAttributes(HTMLAttributes, { class: 'post-divider' })],
});

/**
 * The picture block: a block with the id "postImage_<time>", empty until the picture is
 * uploaded, then holding the picture (class "post-image" cropped, "post-image-full" whole)
 * and, when one was given, its caption.
 */
export const PostImage = Node.create({
  name: 'postImage',
  group: 'block',
  atom: true,
  addAttributes: () => ({
    id: { default: null, parseHTML: (el) => el.getAttribute('id') },
    src: { default: null, parseHTML: (el) => el.querySelector('img')?.getAttribute('src') ?? null, rendered: false },
    crop: { default: true, parseHTML: (el) => !el.querySelector('img.post-image-full'), rendered: false },
    caption: { default: null, parseHTML: (el) => el.querySelector('.post-image-caption')?.textContent || null, rendered: false },
  }),
  parseHTML: () => [{ tag: 'div[id^="postImage_"]' }],
  renderHTML: ({ node, HTMLAttributes }) => {
    const { src, crop, caption } = node.attrs as { src: string | null; crop: boolean; caption: string | null };
    if (!src || !/^https?:\/\//i.test(src)) return ['div', HTMLAttributes];
    const picture = ['img', { src, class: crop ? 'post-image' : 'post-image-full', alt: caption ?? '' }];
    return caption ? ['div', HTMLAttributes, picture, ['div', { class: 'post-image-caption' }, caption]] : ['div', HTMLAttributes, picture];
  },
});

/** Links with an id; every rendered link opens in a new window without an address bar. */
export const PostLink = Mark.create({
  name: 'link',
  priority: 1000,
  inclusive: false,
  addAttributes: () => ({
    href: { default: null, parseHTML: (el) => el.getAttribute('href') },
    id: { default: null, parseHTML: (el) => el.getAttribute('id') },
    // The address the link opens, kept beside the id that encodes it.
    dataLink: { default: null, parseHTML: (el) => el.getAttribute('data-link'), renderHTML: (attrs) => (attrs.dataLink ? { 'data-link': attrs.dataLink } : {}) },
  }),
  parseHTML: () => [
    {
      tag: 'a',
      getAttrs: (el) => {
        const href = (el as HTMLElement).getAttribute('href');
        const id = (el as HTMLElement).getAttribute('id');
        if (href && LINK_SCHEMES.test(href.trim())) return null;
        return id && id.startsWith('postLink_') && !href ? null : false;
      },
    },
  ],
  renderHTML: ({ HTMLAttributes }) => {
    const href = typeof HTMLAttributes.href === 'string' && LINK_SCHEMES.test(HTMLAttributes.href.trim()) ? HTMLAttributes.href : null;
    const attrs: Record<string, unknown> = { ...HTMLAttributes, target: '_blank', location: 'no', rel: 'noopener noreferrer' };
    if (href) attrs.href = href;
    else delete attrs.href;
    return ['a', attrs, 0];
  },
});

/** The extensions every post editor uses. */
export function postEditorExtensions(): AnyExtension[] {
  return [StarterKit.configure({ link: false, code: false, codeBlock: false }), PostDivider, PostImage, PostLink];
}
