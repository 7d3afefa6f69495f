/*
 * Calls the on-boarding handler directly, with a hand-made context, against a database in a
 * temporary directory. No worker runs, so a call has finished its writes, or thrown, before the
 * checks read. The tests share the database and the sender's record, but each creates its own
 * person, so a flag set by one does not stop another. Passing `now` makes the stored times exact.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../app';
import type { AdminNamespace } from '../../db/admin';
import { JobRefused } from '../types';
import { handleOnBoard, onBoardingFlagPath, type OnBoardContext } from './onBoard';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Rec = any;
const TEAM = '-OnBoardTeam00000000';
let backend: Backend;
let dataDir: string;
let main: AdminNamespace;
let seq = 0;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-'));
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir, distDir: null, runWorker: false });
  main = backend.db.namespace('main');
  await main.set(`users/${TEAM}`, { _id: TEAM, email: 'team@zuvo.example', first_name: 'QEV24', last_name: 'Team', avatar: { url: 'https://cdn.example/logo.png' } });
});

afterAll(async () => {
  // The backend closes before its directory is removed, so files are not deleted under an open
  // database.
  await backend?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function person(first = 'Ana'): Promise<string> {
  const id = `-Person${String(++seq).padStart(13, '0')}`;
  await main.set(`users/${id}`, { _id: id, email: `p${seq}@example.org`, first_name: first, last_name: 'Ruiz' });
  return id;
}

/**
 * Leaving out the last argument selects `TEAM`; a test without a sender must pass null, since
 * undefined would also take the default.
 */
const ctx = (by: OnBoardContext['by'], job: Record<string, unknown> = {}, onboardingUserId: string | null = TEAM): OnBoardContext => ({
  job,
  by,
  db: main,
  log: () => undefined,
  settings: { onboardingUserId },
});

describe('onBoard handler', () => {
  it('sends the first message as the on-boarding account and sets the flag, in the shape the messaging screens read', async () => {
    const id = await person();
    // The payload names somebody else on purpose: for a writer without service rights only
    // `userKey` counts.
    await handleOnBoard(ctx({ uid: 'acc1', email: 'x@example.org', userKey: id }, { user: { _id: 'someone-else' }, isAdmin: false }), 1000);

    expect(await main.get(onBoardingFlagPath(id))).toEqual({ created_at: 1000 });
    // Each side keeps its own copy, keyed with its own id first, while the message's
    // `conversation` always puts the sender first.
    const mine = (await main.get(`conversations/${id}/${id}_${TEAM}`)) as Record<string, Rec>;
    // The message id is generated during the call, so it is read back from the conversation.
    const [messageId] = Object.keys(mine.messages);
    const message = (await main.get(`messages/${messageId}`)) as Record<string, Rec>;
    expect(message).toMatchObject({ _id: messageId, owner: TEAM, recipient: id, conversation: `${TEAM}_${id}`, type: 'direct', created_at: 1000 });
    expect(message.message).toMatch(/^Hi Ana, welcome to Zuvo!/);
    expect(message.options[0]).toEqual({ label: 'Find events', url: 'app.discover', url_type: 'internal' });
    expect(mine).toMatchObject({ title: 'QEV24 Team', avatar: 'https://cdn.example/logo.png', recipient: TEAM, last_message: { _id: messageId } });
    expect(mine.members[id]).toMatchObject({ first_name: 'Ana', last_name: 'Ruiz' });
    // Each side's title is the other party's name, so the sender sees the person's.
    expect(await main.get(`conversations/${TEAM}/${TEAM}_${id}/title`)).toBe('Ana Ruiz');
    // The handler also writes `event: null` here, and a null leaves no field in what is read back.
    expect(await main.get(`conversations/${id}/unread_messages/${id}_${TEAM}`)).toEqual({ created_at: 1000 });
    const notices = Object.values((await main.get(`notifications/${id}/unread`)) as Record<string, Rec>);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ owner: id, title: 'QEV24 Team', description: message.message });
    // The payload's user is never the one on-boarded.
    expect(await main.get('conversations/someone-else')).toBeNull();
  });

  it('on-boards a person once, however often the job comes', async () => {
    const id = await person();
    const by = { uid: 'acc2', email: 'y@example.org', userKey: id };
    await handleOnBoard(ctx(by), 1000);
    // The second call finds the flag and returns before composing anything, so there is still one
    // message and the time stays 1000.
    await handleOnBoard(ctx(by), 2000);
    expect(Object.keys((await main.get(`conversations/${id}/${id}_${TEAM}/messages`)) as object)).toHaveLength(1);
    expect(await main.get(onBoardingFlagPath(id))).toEqual({ created_at: 1000 });
  });

  it('refuses a job from an account without a user record; a service job names the person', async () => {
    // Without a `userKey` the handler refuses before any write; the id claimed in the payload is
    // not a fallback.
    await expect(handleOnBoard(ctx({ uid: 'acc3', email: 'z@example.org' }, { user: { _id: 'u-claimed' } }))).rejects.toBeInstanceOf(JobRefused);
    expect(await main.get(onBoardingFlagPath('u-claimed'))).toBeNull();
    const id = await person();
    // With service rights the person comes from the payload's `user._id` instead.
    await handleOnBoard(ctx({ service: true }, { user: { _id: id } }), 5);
    expect(await main.get(onBoardingFlagPath(id))).toEqual({ created_at: 5 });
  });

  it('without an on-boarding account configured, only sets the flag', async () => {
    const id = await person();
    await handleOnBoard(ctx({ uid: 'acc4', email: 'w@example.org', userKey: id }, {}, null), 7);
    expect(await main.get(onBoardingFlagPath(id))).toEqual({ created_at: 7 });
    // With no sender the update holds the flag alone, so no conversation is created.
    expect(await main.get(`conversations/${id}`)).toBeNull();
  });
});
