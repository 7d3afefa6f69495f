/**
 * `MessagesCtrl`: the signed-in person's conversations (`app.messages`), newest first, kept live
 * from `conversations/<userId>`; with an event id, only those with members of that event. A tap
 * marks the conversation read and opens it. The address's user must be the signed-in account.
 */
import { ownScreenRefusal, type ConversationCopy, type OwnScreenRefusal } from './messages';
import type { MessagesService } from './messages.service';

export const MESSAGES_TEXTS = {
  title: 'Messages',
  emptyHeading: 'Get more from your events',
  emptyLine: 'Start a convo before, during & even long after!',
  endCap: "That's all she wrote!",
  backToTop: 'Back to top?',
  loadFailed: 'Your messages could not be loaded.',
  notYours: 'These messages belong to another account.',
  signedOut: 'Sign in to see your messages.',
  retry: 'Try again',
  unread: 'new',
} as const;

export interface MessagesCtrlDeps {
  signedInKey(): Promise<string | null>;
  /** Follows `conversations/<userId>`: at once and after each change; returns the stop. */
  watchConversations(userId: string, onValue: (value: unknown) => void, onError: (err: Error) => void): () => void;
  messages: Pick<MessagesService, 'getEventConversations' | 'markAsRead'>;
  navigate(state: string, params: Record<string, unknown>): void;
}

export interface MessagesParams {
  userId?: string | null;
  eventId?: string | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const createdAt = (c: ConversationCopy): number => {
  const at = c.last_message?.created_at;
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
};

/** The copies of a person's node (not its unread entries) that hold a last message, newest first; equal times keep the later key first. */
export function conversationList(value: unknown): ConversationCopy[] {
  if (!value || typeof value !== 'object') return [];
  const copies = Object.entries(value as Record<string, unknown>)
    .filter(([, c]) => !!c && typeof c === 'object' && !!(c as ConversationCopy).last_message)
    .map(([key, c]) => ({ ...(c as ConversationCopy), $id: key }));
  copies.sort((a, b) => createdAt(b) - createdAt(a) || (a.$id < b.$id ? 1 : a.$id > b.$id ? -1 : 0));
  return copies;
}

export class MessagesCtrl {
  userId = '';
  eventId = '';
  conversations: ConversationCopy[] = [];
  loaded = false;
  failure: OwnScreenRefusal | null = null;
  private stop: (() => void) | null = null;
  /** Answers of event filtering arrive in turn; only the latest is shown. */
  private turn = 0;

  constructor(private readonly deps: MessagesCtrlDeps) {}

  /** True while the person has not read the copy's latest message. */
  isUnread(c: ConversationCopy): boolean {
    const at = c.members?.[this.userId]?.read_at;
    return at === null || at === undefined;
  }

  /** Runs each time the view is entered; the same list keeps its one listener. */
  async onEnter(params: MessagesParams): Promise<void> {
    const userId = text(params.userId);
    const eventId = text(params.eventId);
    if (this.stop && userId === this.userId && eventId === this.eventId) return;
    this.stopWatching();
    this.userId = userId;
    this.eventId = eventId;
    this.loaded = false;
    this.failure = null;
    this.conversations = [];
    const refused = await ownScreenRefusal(this.deps.signedInKey, userId);
    if (refused) return this.fail(refused);
    this.stop = this.deps.watchConversations(userId, (value) => void this.show(value), (err) => {
      console.warn('the conversations could not be loaded', err);
      this.stop = null;
      this.fail('failed');
    });
  }

  private async show(value: unknown): Promise<void> {
    const turn = ++this.turn;
    let list = conversationList(value);
    if (this.eventId) {
      try {
        list = await this.deps.messages.getEventConversations(this.eventId, list);
      } catch (err) {
        console.warn('the event’s people could not be loaded', err);
        if (turn === this.turn) this.fail('failed');
        return;
      }
    }
    if (turn !== this.turn) return;
    this.conversations = list;
    this.failure = null;
    this.loaded = true;
  }

  /** Marks the conversation read and opens it. */
  open(c: ConversationCopy): void {
    if (!c.recipient) return;
    this.deps.messages.markAsRead(this.userId, c).catch((err) => console.warn('the conversation was not marked read', err));
    this.deps.navigate('app.message', { userId: this.userId, eventId: this.eventId, recipientId: c.recipient });
  }

  /** Starts again after a failure. */
  retry(): void {
    const params = { userId: this.userId, eventId: this.eventId };
    this.stopWatching();
    void this.onEnter(params);
  }

  stopWatching(): void {
    this.stop?.();
    this.stop = null;
    this.turn++;
  }

  private fail(failure: OwnScreenRefusal): void {
    this.failure = failure;
    this.loaded = true;
  }
}
