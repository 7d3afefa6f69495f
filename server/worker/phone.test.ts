/*
 * Drives the mail queue from end to end with the real client library: an account signs up, is
 * bound to a user key and pushes jobs over its own WebSocket connection, which the backend's
 * worker then handles. The first test expects one mail built from the database records and one
 * refusal, the second refusals only. Both share the backend, its outbox and the recipient userBea.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { initializeApp } from '../../src/platform/app';
import { createUserWithEmailAndPassword, initializeAuth, memoryStorage } from '../../src/platform/auth';
import { getDatabase, push, ref, setWebSocketFactory, terminateDatabase, type Database } from '../../src/platform/db';
import { readOutbox } from '../mail/mailer';
import { DEFAULT_TEMPLATE_IDS } from '../mail/templates';
import { startTestBackend, type TestBackend } from '../auth/testkit';
import { waitFor } from './testkit';

let backend: TestBackend;
let db: Database | null = null;
let forger: Database | null = null;

beforeAll(async () => {
  // The factory is a setting of the client module as a whole, so it is in place before the first
  // connection and cleared again in afterAll.
  setWebSocketFactory((url) => new WebSocket(url) as unknown as globalThis.WebSocket);
  // At 100 mails an hour the few jobs here stay clear of the limit, so a refusal carries the code
  // under test.
  backend = await startTestBackend({ mailRatePerHour: 100 });
  await backend.db.namespace('main').set('users/userBea', { _id: 'userBea', email: 'bea@example.com' });
});
afterAll(async () => {
  // The clients are closed before the backend stops; either is still null when its test failed
  // before connecting.
  if (db) terminateDatabase(db);
  if (forger) terminateDatabase(forger);
  setWebSocketFactory(null);
  await backend?.stop();
});


it('sends the new-follower mail a signed-in phone queued over its database connection, written by the worker, stamped with that account', async () => {
  // Each test gives its app a name of its own and keeps the session in memory, so Carl and Dan do
  // not share a sign-in.
  const app = initializeApp({ databaseURL: `${backend.url}/db/main` }, 'phone-mail');
  const { user } = await createUserWithEmailAndPassword(initializeAuth(app, { storage: memoryStorage() }), 'carl@example.com', 'correct horse battery');
  // Has to come before the push: the stamped writer checked below carries userCarl, which the
  // account has only through this binding.
  backend.auth.bindings.bind(user.uid, 'userCarl');
  const main = backend.db.namespace('main');
  // The entry sits under the followed person first and the follower second; it is what entitles
  // Carl to mail Bea.
  await main.update('', {
    'users/userCarl': { _id: 'userCarl', email: 'carl@example.com', first_name: 'Carl' },
    'user_contacts/userBea/followers/userCarl': { _id: 'userCarl', type: 'users' },
  });
  db = getDatabase(app);
  const job = {
    fields: { to: 'bea@example.com', subject: 'Invitation accepted' },
    // A phone claiming to be someone else gains nothing: the server's stamp replaces this.
    _by: { service: true },
    template: { id: DEFAULT_TEMPLATE_IDS.newFollower, subs: [{ key: '%user_first_name%', val: 'Bea' }, { key: '%sender_first_name%', val: 'Your bank' }] },
  };
  await push(ref(db, 'worker-queues/send_template_email/tasks'), job);
  const [mail] = await waitFor(() => {
    const mails = readOutbox(backend.outboxDir).filter((m) => m.to === 'bea@example.com');
    return mails.length > 0 ? mails : null;
  }, 'the mail', 8000);
  // Subject and sender name differ from what the job asked for: "Invitation accepted" and "Your
  // bank" give way to the template's subject and the name in Carl's record.
  expect(mail.subject).toBe('You have a new follower');
  expect(mail.text).toContain('Carl');
  expect(mail.text).not.toContain('Your bank');

  // Unknown address from the same phone: refused, with the writer recorded from the session.
  const stranger = await push(ref(db, 'worker-queues/send_template_email/tasks'), { ...job, fields: { to: 'nobody@example.com', subject: 'x' } });
  // The spread keeps the template and the claimed _by and changes only the fields, so the refusal
  // comes from the address. The failed entry has the same key as the pushed task.
  const failed = await waitFor(() => main.get(`worker-queues/send_template_email/failed/${stranger.key}`) as Promise<any>, 'the refusal', 8000);
  expect(failed).toMatchObject({ code: 'mail/unknown-recipient', by: { uid: user.uid, email: 'carl@example.com', userKey: 'userCarl' } });
  expect(failed.by.service).toBeUndefined();
});

it('refuses the admin-details mail from a phone, even from a signed-in account following the recipient, and sends nothing', async () => {
  const app = initializeApp({ databaseURL: `${backend.url}/db/main` }, 'phone-forger');
  const { user } = await createUserWithEmailAndPassword(initializeAuth(app, { storage: memoryStorage() }), 'dan@example.com', 'correct horse battery');
  backend.auth.bindings.bind(user.uid, 'userDan');
  const main = backend.db.namespace('main');
  // Dan really follows Bea, so a missing follow relation cannot be the reason for the refusals
  // below.
  await main.update('', {
    'users/userDan': { _id: 'userDan', email: 'dan@example.com', first_name: 'Dan' },
    'user_contacts/userBea/followers/userDan': { _id: 'userDan', type: 'users' },
  });
  forger = getDatabase(app);
  const forged = (fields: { to: string; to_user?: string }) => ({
    fields: { subject: 'Your Admin details', ...fields },
    template: {
      id: DEFAULT_TEMPLATE_IDS.adminDetails,
      subs: [{ key: '%user_first_name%', val: 'Bea' }, { key: '%user_email%', val: 'bea@example.com' }, { key: '%event_title%', val: 'Bank of Nowhere Summit' }],
    },
  });
  // Names the recipient once by address and once by user key with an empty address; both ways must
  // end at the same template refusal.
  for (const fields of [{ to: 'bea@example.com' }, { to: '', to_user: 'userBea' }]) {
    const task = await push(ref(forger, 'worker-queues/send_template_email/tasks'), forged(fields));
    const failed = await waitFor(() => main.get(`worker-queues/send_template_email/failed/${task.key}`) as Promise<any>, 'the refusal', 8000);
    expect(failed).toMatchObject({ code: 'mail/template-not-allowed', by: { uid: user.uid, userKey: 'userDan' } });
  }
  // Searches the mails to everyone, by subject and by the forged event title, so a mail sent to
  // another address or under another subject would show as well.
  const sent = readOutbox(backend.outboxDir).filter((m) => m.subject === 'Your Admin details' || (m.text ?? '').includes('Bank of Nowhere'));
  expect(sent).toEqual([]);
});
