/*
 * Pins down how analytics behaves between the app and its client: when an event is sent, which
 * properties it carries, what is held back and how a user's profile is set. Each test builds a
 * service from a reactive state, a fixed screen and a fake client that records what it receives.
 * `track` hands its event over after a delay, so tests move a fake clock forward before looking at
 * the records; `setAuthUser` acts at once and needs no such step. The service reads the state it
 * was given, so changing that state between calls is how the tests tell call time from send time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createAnalytics, isSecretKey, type AnalyticsClient, type AnalyticsState, type PageInfo } from './analytics';

/**
 * What the fake client received. `track` and `people` keep call order, which the timing tests rely
 * on; `identify` is only a count, as it is called without an id.
 */
interface Sent {
  track: Array<[string, Record<string, unknown>]>;
  identify: number;
  people: Array<Record<string, unknown>>;
}

function fakeClient(): AnalyticsClient & { sent: Sent } {
  const sent: Sent = { track: [], identify: 0, people: [] };
  return {
    sent,
    track: (name, properties) => sent.track.push([name, properties]),
    identify: () => void sent.identify++,
    setPeople: (properties) => sent.people.push(properties),
  };
}

const USER = {
  _id: '-Nuser0000000000000A',
  email: 'ada@example.com',
  first_name: 'Ada',
  last_name: 'Lovelace',
  gender: 'female',
  location: { city: { name: 'London' }, country: { name: 'United Kingdom' } },
  organisation: { name: 'Engines Ltd', position: 'Analyst' },
  interests: [{ tag: 'maths' }],
  skills: [{ tag: 'poetry' }, { tag: 'notes' }],
  needs: [{ tag: 'funding' }],
  created_at: 1500000000000,
};
/**
 * The last admin entry is the test user's id in lower case, behind a null gap. `is_admin` is
 * therefore true only if the match ignores case and steps over empty entries.
 */
const EVENT = { _id: '-Nevent000000000000B', title: 'Engine Summit', start_time: 1700000000000, admins: ['-Nother', null, '-nuser0000000000000a'] };
/**
 * `url` is the route's pattern with its placeholders, not the filled-in address; the actual values
 * travel in `params`.
 */
const PAGE: PageInfo = { name: 'app.attendees', url: '/:communityId/:eventId/attendees', params: { communityId: 'c1', eventId: EVENT._id } };

/**
 * Analytics is on unless `init` replaces `env`. `native` is the bridge's answer when the service
 * is made and is separate from `state.isNative`, which tests switch later. An omitted or undefined
 * `page` means the default screen, so a test without a screen must pass null.
 */
function setup(init: Partial<AnalyticsState> = {}, page: PageInfo | null = PAGE, native = false) {
  const state = reactive<AnalyticsState>({ env: { enableAnalytics: true }, isNative: false, ...init });
  const client = fakeClient();
  const analytics = createAnalytics({ client, state, page: () => page, nativeBridge: () => native });
  return { state, client, analytics };
}

// Fake timers make the 800 ms delay exact and instant. Warnings are silenced so that cases with
// failing clients do not fill the output.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('track timing and the switch', () => {
  it('hands the event to the client 800 ms later, in call order, without waiting', () => {
    const { client, analytics } = setup({ authUser: USER, event: EVENT });
    analytics.track('auth_login');
    vi.advanceTimersByTime(300);
    analytics.track('page_view');
    // 300 + 499 = 799 ms since the first call, one short of the delay. The next millisecond
    // releases the first event alone; the second, called at 300 ms, is due at 1100 ms.
    vi.advanceTimersByTime(499);
    expect(client.sent.track).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(client.sent.track.map(([n]) => n)).toEqual(['auth_login']);
    vi.advanceTimersByTime(300);
    expect(client.sent.track.map(([n]) => n)).toEqual(['auth_login', 'page_view']);
  });

  it('takes the standard properties at the moment of the call, not of the send', () => {
    const { state, client, analytics } = setup({ authUser: USER, event: EVENT });
    analytics.track('user_click', { label: 'Go' });
    // Both the event and the user change while the send is pending. The earlier values must still
    // arrive, or a quick change of screen or a sign-out would credit the action to the wrong event
    // or person.
    state.event = { _id: 'other', title: 'Other' };
    state.authUser = undefined;
    vi.advanceTimersByTime(800);
    expect(client.sent.track[0][1]).toMatchObject({ event_id: EVENT._id, event_title: 'Engine Summit', user_id: USER._id, label: 'Go' });
  });

  it('drops everything in a browser edition with analytics off, and the drop is not kept for later', () => {
    const { state, client, analytics } = setup({ env: { enableAnalytics: false } });
    analytics.track('page_view');
    analytics.setAuthUser(USER);
    // Turning the native flag on after the calls must not revive them: the switch is read when a
    // call is made, and a dropped call is not queued.
    state.isNative = true;
    vi.advanceTimersByTime(5000);
    expect(client.sent).toEqual({ track: [], identify: 0, people: [] });
  });

  it('reports in the native shell from device ready on, whatever the edition says, and stays on', () => {
    const { state, client, analytics } = setup({ env: { enableAnalytics: false } });
    expect(analytics.isOn()).toBe(false);
    state.isNative = true;
    analytics.track('menu_opened');
    // The flag goes back to false, yet the next event is still sent: once the service has seen the
    // native shell it stays on.
    state.isNative = false;
    analytics.track('menu_closed');
    vi.advanceTimersByTime(800);
    expect(client.sent.track.map(([n]) => n)).toEqual(['menu_opened', 'menu_closed']);
  });

  // The casts let undefined and null past the type checker, standing for callers whose name is
  // missing at run time.
  it.each([[''], [undefined as unknown as string], [null as unknown as string]])('sends nothing for the name %j', (name) => {
    const { client, analytics } = setup();
    analytics.track(name);
    vi.advanceTimersByTime(800);
    expect(client.sent.track).toEqual([]);
  });

  it('publishes is_native from the bridge when it is made', () => {
    expect(setup({}, PAGE, true).state.is_native).toBe(true);
    // The bridge's answer overwrites the value already in the state, so a stale `is_native` does
    // not survive.
    expect(setup({ is_native: true }, PAGE, false).state.is_native).toBe(false);
  });

  it('never lets a failing client break the caller', () => {
    const { analytics } = setup({ authUser: USER });
    const client = fakeClient();
    client.track = () => {
      throw new Error('offline');
    };
    const broken = createAnalytics({ client, state: reactive({ env: { enableAnalytics: true } }), page: () => null, nativeBridge: () => false });
    // The clock is advanced inside the checked function because the client throws when the delayed
    // send runs, not when `track` is called. Outside it, an escaped error would go past this
    // assertion.
    expect(() => {
      broken.track('page_view');
      vi.advanceTimersByTime(800);
      analytics.track('x');
    }).not.toThrow();
  });
});

describe('standard properties and merge rules', () => {
  // Sends one event and returns the properties the client got. It indexes the first record
  // directly, so it suits only cases in which the event is really sent.
  const sentProps = (init: Partial<AnalyticsState>, props?: Record<string, unknown>, page: PageInfo | null = PAGE) => {
    const { client, analytics } = setup(init, page);
    analytics.track('test_event', props);
    vi.advanceTimersByTime(800);
    return client.sent.track[0][1];
  };

  it('describes the signed-in user, the current event and the screen', () => {
    // `toEqual` on the full object also catches an unexpected additional property. The tags are
    // one flat list: interests, then skills, then needs.
    expect(sentProps({ authUser: USER, event: EVENT, isNative: false })).toEqual({
      user_email: 'ada@example.com',
      user_id: USER._id,
      user_first_name: 'Ada',
      user_last_name: 'Lovelace',
      user_gender: 'female',
      user_city: 'London',
      user_country: 'United Kingdom',
      user_company: 'Engines Ltd',
      user_position: 'Analyst',
      user_tags: ['maths', 'poetry', 'notes', 'funding'],
      event_id: EVENT._id,
      event_title: 'Engine Summit',
      is_admin: true,
      is_native: false,
      event_starts_at: 1700000000000,
      page_name: 'app.attendees',
      page_url: '/:communityId/:eventId/attendees',
      page_params: { communityId: 'c1', eventId: EVENT._id },
    });
  });

  it('falls back without a user, an event or a screen', () => {
    // The fallbacks differ by property: most are "N/A", a missing start is "TBC", and `is_admin`
    // stays a plain false. `user_tags` is "N/A" only because there is no user at all.
    expect(sentProps({}, undefined, null)).toMatchObject({
      user_email: 'N/A', user_id: 'N/A', user_first_name: 'N/A', user_last_name: 'N/A', user_gender: 'N/A',
      user_city: 'N/A', user_country: 'N/A', user_company: 'N/A', user_position: 'N/A', user_tags: 'N/A',
      event_id: 'N/A', event_title: 'N/A', event_starts_at: 'TBC', is_admin: false, page_name: 'N/A', page_url: 'N/A',
    });
  });

  it.each([
    ['empty texts and zero', { authUser: { _id: '', email: '', first_name: '' }, event: { _id: '', title: '', start_time: 0 } }],
    ['false values', { authUser: { email: false }, event: { title: false, start_time: false } }],
  ])('treats %s as missing', (_what, init) => {
    expect(sentProps(init as Partial<AnalyticsState>)).toMatchObject({ user_email: 'N/A', user_id: 'N/A', event_id: 'N/A', event_title: 'N/A', event_starts_at: 'TBC' });
  });

  // A user who has no tags differs from no user: the list is empty rather than "N/A". The event
  // here has no `_id`, so its id comes from `$id`.
  it('gives a user without tags an empty list, and reads a live record key as the event id', () => {
    expect(sentProps({ authUser: { _id: 'u' }, event: { $id: 'live-key', start_time: 'TBC' } })).toMatchObject({
      user_tags: [], event_id: 'live-key', event_starts_at: 'TBC',
    });
  });

  // The match looks for the user's id inside each entry, ignoring case, so "abc" is found in
  // "PREFIX-ABC-suffix". Only a list counts: a map holding the very same id gives false. A user
  // without an id must not match either, whatever the list holds.
  it.each([
    ['an id inside an entry, any case', ['x', 'PREFIX-ABC-suffix'], 'abc', true],
    ['no entry holds the id', ['x', 'y'], 'abc', false],
    ['an empty list', [], 'abc', false],
    ['a keyed map instead of a list', { abc: 'abc' }, 'abc', false],
    ['no admins', undefined, 'abc', false],
    ['a user without id', ['abc'], undefined, false],
    ['null entries only', [null, null], 'abc', false],
  ])('is_admin with %s', (_what, admins, id, expected) => {
    expect(sentProps({ authUser: { _id: id }, event: { _id: 'e', admins } }).is_admin).toBe(expected);
  });

  // Null is a deliberate value and wins over the standard one, while undefined counts as not
  // given. So `event_title` becomes null but `user_email` keeps the user's address.
  it('lets a caller property replace a standard one, null included, but not an absent value', () => {
    const props = sentProps({ authUser: USER, event: EVENT }, { event_id: 'E2', event_title: null, user_email: undefined, slide: 2 });
    expect(props).toMatchObject({ event_id: 'E2', event_title: null, user_email: 'ada@example.com', slide: 2 });
  });

  // The default screen also supplies a `communityId`, and it is gone from the result: the caller's
  // map takes the place of the standard one instead of being blended with it.
  it('merges one level deep: a nested caller map replaces the standard value whole', () => {
    const props = sentProps({}, { page_params: { eventId: 'E9' }, context: { _id: 's1', title: 'Talk', type: 'session' } });
    expect(props.page_params).toEqual({ eventId: 'E9' });
    expect(props.context).toEqual({ _id: 's1', title: 'Talk', type: 'session' });
  });
});

describe('what is never sent', () => {
  // Here the screen comes first and no user or event is set, so the values under test come from
  // the screen or the caller.
  const sentProps = (page: PageInfo | null, props?: Record<string, unknown>) => {
    const { client, analytics } = setup({}, page);
    analytics.track('test_event', props);
    vi.advanceTimersByTime(800);
    return client.sent.track[0][1];
  };

  it('passes only allow-listed screen parameters with plain values', () => {
    const claim: PageInfo = {
      name: 'processClaim',
      url: '/claim-my-app/:token/:user/:email/:pass/:eventId/:leadId',
      params: { token: 't0k3n', user: 'u1', email: 'a@b.c', pass: 'hunter2', eventId: 'E1', leadId: 'L1' },
    };
    // Of six parameters only the two ids pass. The list names what may go out, so a parameter
    // added to a route later stays unsent until it is allowed.
    expect(sentProps(claim).page_params).toEqual({ eventId: 'E1', leadId: 'L1' });
    const verify: PageInfo = {
      name: 'verify',
      url: '/verify-email/:hash/:userId/:userEmail/:userName/:text/:bgColor/:textColor/:hackId',
      params: { hash: 'abc123', userId: 'U1', userEmail: 'a@b.c', userName: 'Ada', text: 'hi', bgColor: '#fff', textColor: '#000', hackId: 'h' },
    };
    expect(sentProps(verify).page_params).toEqual({ userId: 'U1' });
    // `user` is an object and is left out whole, with the address and password inside it. A null
    // under an allowed name is kept, since it counts as a plain value.
    const interstitial: PageInfo = { name: 'interstitial', url: '/int', params: { user: { email: 'a@b.c', password: 'hunter2' }, action: 'register', eventId: null } };
    expect(sentProps(interstitial).page_params).toEqual({ action: 'register', eventId: null });
  });

  // A caller's map replaces the standard one, so filtering only the screen's own parameters would
  // leave a way round the allowed list.
  it('filters a page_params property that a caller passes, too', () => {
    expect(sentProps(null, { page_params: { pass: 'x', token: 'y', eventId: 'E' } }).page_params).toEqual({ eventId: 'E' });
  });

  // The filter goes by key name and walks through maps and lists, removing only the matching keys:
  // `kept` and `name` survive beside removed neighbours.
  it('drops secret-looking properties at any depth', () => {
    const props = sentProps(null, {
      password: 'hunter2',
      label: 'ok',
      nested: { token: 'abc', hash: 'h', verification_code: '123456', kept: 1, list: [{ pass: 'p', name: 'n' }] },
    });
    expect(props).not.toHaveProperty('password');
    expect(props.label).toBe('ok');
    expect(props.nested).toEqual({ kept: 1, list: [{ name: 'n' }] });
    expect(JSON.stringify(props)).not.toMatch(/hunter2|abc|123456/);
  });

  // Attendee rows pass by a fixed set of fields, so `phone` and `notes` disappear although neither
  // name looks secret. The bulk form wraps the rows in a second list, and the same trimming has to
  // reach them there with the nesting unchanged.
  it('sends attendee rows only with the reported fields', () => {
    const row = { first_name: 'Ada', last_name: 'L', email: 'ada@example.com', company: 'E', position: 'P', phone: '+44 1', notes: 'private', password: 'x' };
    const single = sentProps(null, { attendee: row, attendeesCount: 1 });
    expect(single.attendee).toEqual({ first_name: 'Ada', last_name: 'L', email: 'ada@example.com', company: 'E', position: 'P' });
    const bulk = sentProps(null, { attendees: [[row, { ...row, first_name: 'Bo' }]], attendeesCount: 2 });
    expect(bulk.attendees).toEqual([[single.attendee, { ...(single.attendee as object), first_name: 'Bo' }]]);
    expect(JSON.stringify(bulk)).not.toMatch(/private|\+44/);
  });

  // The object contains itself, so a plain recursive copy would never end. The expected result
  // keeps its name and loses the loop, while a function becomes null instead of failing the send.
  it('survives values that cannot be sent as they are', () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    const props = sentProps(null, { cyclic, fn: () => 1, when: 5 });
    expect(props.cyclic).toEqual({ name: 'loop' });
    expect(props.fn).toBeNull();
    expect(props.when).toBe(5);
  });

  // The pairs mark where the rule stops. `code` and `verifyCode` are secret but `country_code` is
  // not, and short words such as `pin` and `otp` count alone or as a separate part of a name. A
  // looser match would silently remove useful properties; a tighter one would let credentials out.
  it.each([
    ['password', true], ['pass', true], ['passError', true], ['userPassword', true], ['access_token', true],
    ['hash', true], ['code', true], ['verifyCode', true], ['apiKey', true], ['client_secret', true],
    ['Authorization', true], ['authorisation', true], ['jwt', true], ['id_jwt', true], ['otp', true], ['otp_value', true], ['pin', true], ['userPin', true],
    ['label', false], ['post_id', false], ['country_code', false], ['has_images', false], ['event_title', false], ['search_string', false],
  ])('%s counts as secret: %s', (key, secret) => {
    expect(isSecretKey(key)).toBe(secret);
  });
});

describe('setAuthUser', () => {
  it('identifies without an id and sets the profile at once', () => {
    const { client, analytics } = setup();
    analytics.setAuthUser(USER);
    expect(client.sent.identify).toBe(1);
    // No timer is advanced before this check, so the profile must already have been handed over
    // when `setAuthUser` returns.
    expect(client.sent.people).toEqual([{ $created: 1500000000000, $email: 'ada@example.com', $first_name: 'Ada', $last_name: 'Lovelace' }]);
  });

  it('falls back to the app-wide user, and to null / "N/A" for missing fields', () => {
    const { client, analytics } = setup({ authUser: { _id: 'u' } });
    analytics.setAuthUser();
    // A missing creation time becomes null, while the missing texts become "N/A".
    expect(client.sent.people).toEqual([{ $created: null, $email: 'N/A', $first_name: 'N/A', $last_name: 'N/A' }]);
  });

  // Two separate reasons to do nothing: no user from either source, and a user given while
  // analytics is off. Neither may call `identify`, so both records stay untouched.
  it('does nothing with no user given and none signed in, or with the switch off', () => {
    const a = setup();
    a.analytics.setAuthUser();
    const b = setup({ env: { enableAnalytics: false } });
    b.analytics.setAuthUser(USER);
    expect([a.client.sent, b.client.sent]).toEqual([
      { track: [], identify: 0, people: [] },
      { track: [], identify: 0, people: [] },
    ]);
  });

  // The profile call sits between the two events yet reaches the client before both, because only
  // `track` waits. The events then keep their own order, both falling due at the same 800 ms.
  it('orders a sign-in as the shell does: profile at once, the two events 800 ms later', () => {
    const { client, analytics } = setup({ authUser: USER });
    analytics.track('auth_login');
    analytics.setAuthUser(USER);
    analytics.track('page_view');
    expect(client.sent.people).toHaveLength(1);
    expect(client.sent.track).toHaveLength(0);
    vi.advanceTimersByTime(800);
    expect(client.sent.track.map(([n]) => n)).toEqual(['auth_login', 'page_view']);
  });
});
