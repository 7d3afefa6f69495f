/**
 * `MessageCtrl`: one conversation (`app.message`). It shows the newest page of messages, adds
 * older pages in front on request, and appends each new message as it arrives without dropping
 * what is loaded. Opening the conversation, and each message from the other person that arrives
 * while it is open, marks it read. The address's user must be the signed-in account.
 */
import type { LiveRecord } from '../platform/db/live';
import { pluralise } from '../core/utils';
import { conversationKey, honouredOptions, ownScreenRefusal, type MessageOption, type MessageRecord, type OwnScreenRefusal } from './messages';
import type { MessagePage, MessagesService } from './messages.service';

export const CONVERSATION_TEXTS = {
  newTitle: 'New message',
  emptyHeading: 'Go on, ',
  emptyHeadingEnd: ' waiting!',
  emptyDefaultName: "they're",
  emptyLine: 'psst.. All messages are private',
  olderMessages: 'Older messages',
  loadFailed: 'This conversation could not be loaded.',
  olderFailed: 'Older messages could not be loaded.',
  notYours: 'This conversation belongs to another account.',
  signedOut: 'Sign in to see your messages.',
  retry: 'Try again',
  placeholder: 'Type a message..',
} as const;

type Message = LiveRecord<MessageRecord>;
type Person = { first_name?: unknown; last_name?: unknown } | null;

export interface MessageCtrlDeps {
  signedInKey(): Promise<string | null>;
  messages: Pick<MessagesService, 'getRecentMessages' | 'getOlderMessages' | 'watchNewMessages' | 'sendDirectMessage' | 'markAsRead' | 'messageRecord'>;
  loadUser(userId: string): Promise<Person>;
  track(name: string, props: Record<string, unknown>): void;
  navigate(state: string, params: Record<string, unknown>): void;
  /** The on-boarding and support accounts, whose buttons are honoured. */
  teamIds(): string[];
}

export interface MessageParams {
  eventId?: string | null;
  userId?: string | null;
  recipientId?: string | null;
  isTyping?: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export class MessageCtrl {
  userId = '';
  recipientId = '';
  eventId = '';
  conversation = '';
  /** Older pages, oldest first, then the newest page with what arrived since. */
  older: Message[] = [];
  recent: Message[] = [];
  hasOlder = false;
  loaded = false;
  fetchingOlder = false;
  failure: OwnScreenRefusal | null = null;
  olderFailed = false;
  title = '';
  recipientName = '';
  isTyping = false;
  /** Counts messages appended at the end, so the view can follow them. */
  appended = 0;
  private stopNew: (() => void) | null = null;

  constructor(private readonly deps: MessageCtrlDeps) {}

  /** The possessive name of the empty state. */
  get emptyName(): string {
    return pluralise(this.recipientName) ?? CONVERSATION_TEXTS.emptyDefaultName;
  }

  /** Runs each time the view is entered: the same conversation is only marked read again. */
  async onEnter(params: MessageParams): Promise<void> {
    const userId = text(params.userId);
    const recipientId = text(params.recipientId);
    const eventId = text(params.eventId);
    this.isTyping = !!params.isTyping;
    if (this.conversation && userId === this.userId && recipientId === this.recipientId && this.failure === null) {
      this.markRead();
      return;
    }
    this.reset();
    this.userId = userId;
    this.recipientId = recipientId;
    this.eventId = eventId;
    const refused = await ownScreenRefusal(this.deps.signedInKey, userId);
    if (refused) return this.fail(refused);
    if (!recipientId || recipientId === userId) return this.fail('not-yours');
    this.conversation = conversationKey(userId, recipientId);
    this.loadRecipient(recipientId);
    await this.loadRecent();
  }

  private async loadRecent(): Promise<void> {
    let page: MessagePage;
    try {
      page = await this.deps.messages.getRecentMessages(this.conversation, this.userId);
    } catch (err) {
      console.warn('the conversation could not be loaded', err);
      return this.fail('failed');
    }
    this.recent = page.messages;
    this.hasOlder = page.hasOlder;
    this.failure = null;
    this.loaded = true;
    this.markRead();
    const newest = page.messages.length ? page.messages[page.messages.length - 1].$id : null;
    const shown = new Set(page.messages.map((m) => m.$id));
    this.stopNew = this.deps.messages.watchNewMessages(this.conversation, this.userId, newest, (key) => {
      if (shown.has(key)) return;
      shown.add(key);
      this.recent.push(this.deps.messages.messageRecord(key));
      this.appended++;
      // Also after one's own message: the stamp is cheap and keeps the marker simple.
      this.markRead();
    }, (err) => console.warn('new messages are not followed', err));
  }

  private loadRecipient(recipientId: string): void {
    this.deps.loadUser(recipientId).then(
      (user) => {
        const first = text(user?.first_name);
        const last = text(user?.last_name);
        this.recipientName = first;
        this.title = first ? (last ? `${first} ${last}` : first) : CONVERSATION_TEXTS.newTitle;
      },
      (err) => {
        console.warn('the other person could not be loaded', err);
        this.title = CONVERSATION_TEXTS.newTitle;
      },
    );
  }

  /** Loads the page before the oldest shown message, once at a time. */
  async loadOlder(): Promise<void> {
    if (this.fetchingOlder || !this.hasOlder || !this.loaded) return;
    const oldest = (this.older[0] ?? this.recent[0])?.$id;
    if (!oldest) return;
    this.fetchingOlder = true;
    this.olderFailed = false;
    try {
      const page = await this.deps.messages.getOlderMessages(this.conversation, this.userId, oldest);
      this.older = [...page.messages, ...this.older];
      this.hasOlder = page.hasOlder;
    } catch (err) {
      console.warn('older messages could not be loaded', err);
      this.olderFailed = true;
    } finally {
      this.fetchingOlder = false;
    }
  }

  /** Sends the bar's text; a blank text is not sent. Resolves once stored, rejects when refused. */
  async send(payload: { msg?: unknown }): Promise<void> {
    const message = text(payload?.msg);
    if (message.trim() === '' || !this.conversation || this.failure) return;
    await this.deps.messages.sendDirectMessage({ recipient: this.recipientId, message, eventId: this.eventId || null });
    this.deps.track('user_direct_message', { recipient: this.recipientId || 'N/A', has_image: false });
  }

  /** The buttons of a message that are shown. */
  options(message: Partial<MessageRecord> | null | undefined): MessageOption[] {
    return honouredOptions(message, this.deps.teamIds());
  }

  /** A tap on a shown button. */
  openOption(option: MessageOption): void {
    this.deps.track('on_boarding_message_btn_click', { label: option.label, btn_url: option.url, btn_url_params: option.url_params ?? null });
    this.deps.navigate(option.url, { ...(option.url_params ?? {}) });
  }

  /** Stops following new messages and lets go of every loaded record. */
  destroy(): void {
    this.reset();
  }

  private markRead(): void {
    this.deps.messages.markAsRead(this.userId, { recipient: this.recipientId }).catch((err) => console.warn('the conversation was not marked read', err));
  }

  private fail(failure: OwnScreenRefusal): void {
    this.failure = failure;
    this.loaded = true;
  }

  private reset(): void {
    this.stopNew?.();
    this.stopNew = null;
    for (const m of [...this.older, ...this.recent]) m.$destroy?.();
    this.older = [];
    this.recent = [];
    this.hasOlder = false;
    this.loaded = false;
    this.failure = null;
    this.olderFailed = false;
    this.conversation = '';
    this.title = '';
    this.recipientName = '';
  }
}
