// The app's search client against the real backend: both bodies it sends are answered, a failure is null.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestBackend, type TestBackend } from '../../../server/auth/testkit';
import { parseElasticResults } from '../../core/utils';
import { createElastic, searchBodies } from './elastic';

let backend: TestBackend;
let token: string | null;

// The order matters: the account can only be created on a running backend, and its token
// authorises the searches below. The event is written straight into the database, without the
// events service.
beforeAll(async () => {
  backend = await startTestBackend({ runWorker: false });
  token = (await signUp(backend, 'finder@example.com')).token;
  await backend.db.namespace('main').update('events', {
    e1: { _id: 'e1', title: 'Harbour Food Fair', category: 'Food & Drink', start_time: 1900000000000, end_time: 1900086400000 },
  });
});
// When startup failed, `backend` is still undefined; the optional call keeps teardown from adding
// a second error.
afterAll(async () => backend?.stop());

describe('Elastic', () => {
  const elastic = () => createElastic({ origin: () => backend.url, token: async () => token });

  it('sends the free-text and the category body and gets the hits', async () => {
    // The text stops inside a word: "phrase_prefix" treats the last term as a beginning, so "fo"
    // matches "Food".
    const text = await elastic().query(searchBodies.text('harbour fo'), 'events');
    expect(text?.hits?.hits?.map((h) => h._id)).toEqual(['e1']);
    const category = await elastic().query(searchBodies.category('Food & Drink'), 'events');
    const [event] = parseElasticResults(category?.hits?.hits);
    expect(event).toMatchObject({ _id: 'e1', $id: 'e1', title: 'Harbour Food Fair', start_time: 1900000000000, end_time: 1900086400000 });
    // The stored event has no `starts_in`, so only its type is checked.
    expect(typeof event.starts_in).toBe('number');
  });

  it('resolves null when the request is refused or cannot be sent', async () => {
    // A null token sends the request without an Authorization header; the server's refusal takes
    // the `!res.ok` path.
    const signedOut = createElastic({ origin: () => backend.url, token: async () => null });
    expect(await signedOut.query(searchBodies.text('harbour'), 'events')).toBeNull();
    // Here the token is good but nothing answers at the origin, so `fetch` itself rejects and the
    // catch turns that into null.
    const nowhere = createElastic({ origin: () => 'http://127.0.0.1:1', token: async () => token });
    expect(await nowhere.query(searchBodies.text('harbour'), 'events')).toBeNull();
  });
});
