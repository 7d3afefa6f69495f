/**
 * The post editor's toolbar tools. Each tool acts on a Tiptap editor through its
 * commands; the nodes and marks they need (the divider, the picture slot, the link
 * with an id) come with `postEditorExtensions` in `./extensions`, which the editor
 * loads with itself. This module only needs the editor's type, so the start-up can
 * register the tools without loading the editor.
 */
import type { Editor } from '@tiptap/vue-3';

/** The names of the tools a toolbar can list. */
export type PostEditorToolName = 'header' | 'bold' | 'italics' | 'underline' | 'bquote' | 'divider' | 'ul' | 'image' | 'link';

/** What a tool may need beyond the editor: the clock and where page events go. */
export interface ToolContext {
  now?: () => number;
  /** Where "addNewPostImage" and "addNewPostLink" are raised; the page's document by default. */
  target?: EventTarget;
}

/** One toolbar tool. */
export interface PostEditorTool {
  name: PostEditorToolName;
  /** Accessible label of the button. */
  label: string;
  /** The ionicons name of the button's icon. */
  icon: string;
  /** Applies the tool to the editor's selection. */
  run(editor: Editor, context?: ToolContext): void;
  /** True while the selection carries what the tool applies. */
  isActive?(editor: Editor): boolean;
}

/** Detail of the "addNewPostLink" page event. */
export interface NewPostLinkDetail {
  id: string;
  text: string;
}

const NBSP = '\u00a0';

function raise(context: ToolContext | undefined, name: string, detail: unknown): void {
  const target = context?.target ?? (typeof document !== 'undefined' ? document : undefined);
  target?.dispatchEvent(new CustomEvent(name, { detail, bubbles: true }));
}

const now = (context?: ToolContext) => (context?.now ?? Date.now)();

/** Every tool, by name. */
export const POST_EDITOR_TOOLS: Record<PostEditorToolName, PostEditorTool> = {
  header: {
    name: 'header',
    label: 'Heading',
    icon: 'text',
    run: (editor) => editor.chain().focus().toggleHeading({ level: 1 }).run(),
    isActive: (editor) => editor.isActive('heading', { level: 1 }),
  },
  bold: {
    name: 'bold',
    label: 'Bold',
    icon: 'text-outline',
    run: (editor) => editor.chain().focus().toggleBold().run(),
    isActive: (editor) => editor.isActive('bold'),
  },
  italics: {
    name: 'italics',
    label: 'Italic',
    icon: 'text-outline',
    run: (editor) => editor.chain().focus().toggleItalic().run(),
    isActive: (editor) => editor.isActive('italic'),
  },
  underline: {
    name: 'underline',
    label: 'Underline',
    icon: 'text-outline',
    run: (editor) => editor.chain().focus().toggleUnderline().run(),
    isActive: (editor) => editor.isActive('underline'),
  },
  bquote: {
    name: 'bquote',
    label: 'Quote',
    icon: 'chatbox-ellipses-outline',
    run: (editor) => editor.chain().focus().toggleBlockquote().run(),
    isActive: (editor) => editor.isActive('blockquote'),
  },
  divider: {
    name: 'divider',
    label: 'Divider',
    icon: 'remove-outline',
    run: (editor) => editor.chain().focus().insertContent({ type: 'postDivider' }).run(),
  },
  ul: {
    name: 'ul',
    label: 'List',
    icon: 'list-outline',
    run: (editor) => editor.chain().focus().toggleBulletList().run(),
    isActive: (editor) => editor.isActive('bulletList'),
  },
  image: {
    name: 'image',
    label: 'Picture',
    icon: 'image-outline',
    run(editor, context) {
      const id = `postImage_${now(context)}`;
      raise(context, 'addNewPostImage', id);
      editor.chain().focus().insertContent({ type: 'postImage', attrs: { id } }).run();
    },
  },
  link: {
    name: 'link',
    label: 'Link',
    icon: 'link-outline',
    run(editor, context) {
      const { from, to } = editor.state.selection;
      const text = editor.state.doc.textBetween(from, to, ' ');
      const id = `postLink_${now(context)}`;
      raise(context, 'addNewPostLink', { id, text } satisfies NewPostLinkDetail);
      // The editor cannot hold a link without text, so with an empty selection the link
      // holds a non-breaking space until the page, answering the event, gives it its text.
      editor
        .chain()
        .focus()
        .insertContentAt({ from, to }, [
          { type: 'text', text: text || NBSP, marks: [{ type: 'link', attrs: { id } }] },
          { type: 'text', text: NBSP },
        ])
        .run();
    },
    isActive: (editor) => editor.isActive('link'),
  },
};

/** The toolbar the post editors show, in order. */
export const POST_EDITOR_TOOLBAR: readonly PostEditorToolName[] = ['header', 'bold', 'italics', 'underline', 'bquote', 'divider', 'ul', 'image', 'link'];

/** The tools of a toolbar list, skipping unknown names. */
export function toolbarTools(names: readonly string[] = POST_EDITOR_TOOLBAR): PostEditorTool[] {
  return names.filter((n): n is PostEditorToolName => n in POST_EDITOR_TOOLS).map((n) => POST_EDITOR_TOOLS[n]);
}
