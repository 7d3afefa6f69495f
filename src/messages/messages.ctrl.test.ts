/*
 * Checks the conversation list without a backend: the pure sorting function directly, and the
 * controller through stubbed collaborators. The stubbed watcher keeps the controller's value
 * callback, so a test delivers the first value by entering and later ones by calling push. Some
 * checks poll because a value can pass through an asynchronous event filter before it shows.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConversationCopy } from './messages';
import { conversationList, MessagesCtrl, type MessagesCtrlDeps } from './messages.ctrl';

/**
 * With the default readAt the row counts as read; passing null makes it unread for the user me. An
 * undefined time stands for a last message without a usable date.
 */
const copy = (recipient: string, at: number | undefined, readAt: number | null = 1) => ({
  recipient, title: recipient, last_message: { _id: `m-${recipient}`, created_at: at }, members: { me: { _id: 'me', read_at: readAt } },
});

function ctrlWith(value: unknown, extra: Partial<MessagesCtrlDeps> = {}) {
  let push: (v: unknown) => void = () => undefined;
  const deps: MessagesCtrlDeps = {
    signedInKey: async () => 'me',
    watchConversations: vi.fn((_id, onValue) => {
      // Until the controller attaches, push does nothing; from here it feeds the latest listener.
      push = onValue;
      onValue(value);
      return () => undefined;
    }),
    messages: { getEventConversations: vi.fn(async (_e: string, copies: ConversationCopy[]) => copies.filter((c) => c.recipient !== 'outsider')), markAsRead: vi.fn(async () => undefined) },
    navigate: vi.fn(),
    ...extra,
  };
  // The wrapper looks push up at call time, since the variable is reassigned only when onEnter
  // attaches.
  return { ctrl: new MessagesCtrl(deps), deps, push: (v: unknown) => push(v) };
}

describe('the conversation list', () => {
  it('keeps copies with a last message, leaves out the unread entries, and sorts newest first with later keys first on a tie', () => {
    const list = conversationList({
      me_a: copy('a', 10), me_b: copy('b', 30), me_c: copy('c', 10), me_d: copy('d', undefined), me_e: { recipient: 'e', title: 'no message yet' },
      unread_messages: { me_b: { event: null, created_at: 30 } },
    });
    // b leads with 30; a and c tie at 10, so the later key me_c goes first; d has no time and
    // counts as 0. me_e and unread_messages carry no last_message and drop out.
    expect(list.map((c) => c.$id)).toEqual(['me_b', 'me_c', 'me_a', 'me_d']);
    expect(conversationList(null)).toEqual([]);
  });

  it('shows on the first value, follows changes, marks unread rows, and opens a row after marking it read', async () => {
    const { ctrl, deps, push } = ctrlWith({ me_a: copy('a', 1, null) });
    await ctrl.onEnter({ userId: 'me', eventId: '' });
    await vi.waitFor(() => expect(ctrl.loaded).toBe(true));
    expect(ctrl.isUnread(ctrl.conversations[0])).toBe(true);
    push({ me_a: copy('a', 1), me_b: copy('b', 2) });
    await vi.waitFor(() => expect(ctrl.conversations.map((c) => c.recipient)).toEqual(['b', 'a']));
    // Row a moved to index 1 and now carries a read time, so the same conversation has turned from
    // unread to read.
    expect(ctrl.isUnread(ctrl.conversations[1])).toBe(false);
    ctrl.open(ctrl.conversations[0]);
    expect(deps.messages.markAsRead).toHaveBeenCalledWith('me', expect.objectContaining({ recipient: 'b' }));
    expect(deps.navigate).toHaveBeenCalledWith('app.message', { userId: 'me', eventId: '', recipientId: 'b' });
    // Entering again keeps the one listener.
    await ctrl.onEnter({ userId: 'me', eventId: '' });
    expect(deps.watchConversations).toHaveBeenCalledTimes(1);
  });

  it('with an event shows only conversations with its people', async () => {
    const { ctrl } = ctrlWith({ me_a: copy('a', 1), me_o: copy('outsider', 2) });
    await ctrl.onEnter({ userId: 'me', eventId: 'E1' });
    await vi.waitFor(() => expect(ctrl.loaded).toBe(true));
    expect(ctrl.conversations.map((c) => c.recipient)).toEqual(['a']);
  });

  it.each([
    ['another person’s list', { userId: 'other' }, async (): Promise<string | null> => 'me', 'not-yours'],
    ['nobody signed in', { userId: 'me' }, async (): Promise<string | null> => null, 'signed-out'],
    ['the account not told', { userId: 'me' }, async (): Promise<string | null> => { throw new Error('down'); }, 'failed'],
  ] as const)('refuses %s without listening', async (_what, params, signedInKey, failure) => {
    // The throwing case logs a warning on its way to 'failed'; the stub keeps it out of the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { ctrl, deps } = ctrlWith({}, { signedInKey });
    await ctrl.onEnter(params);
    expect(ctrl.failure).toBe(failure);
    expect(deps.watchConversations).not.toHaveBeenCalled();
  });
});
