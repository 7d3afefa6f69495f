/*
 * Checks how a claim is put together from link ids, a lead, an event and a user record.
 * `leadSummary` merges the ids with the lead, `claimDetails` adds the user and an optional
 * fallback event, and its result feeds the stored record, the key and both mails. Most cases pin
 * what stands in for a missing value, since `null`, an empty string and "-" are not
 * interchangeable between these steps.
 */
import { describe, expect, it } from 'vitest';
import { claimDetails, claimKey, claimNotice, claimRecord, claimWelcome, leadSummary, linkId } from './claimRecord';

/**
 * Turns the list of substitutions into an object, so the expectations don't depend on their order;
 * a null mail gives an empty object.
 */
const subsOf = (mail: { subs: Array<{ key: string; val?: unknown }> } | null) => Object.fromEntries((mail?.subs ?? []).map((s) => [s.key, s.val]));

describe('link ids', () => {
  // Only a whole value of "null" or "-", after trimming, counts as absent: `-Labc` starts with a
  // dash and is still an id. Anything that isn't a string also reads as null.
  it.each([
    ['null', null], ['', null], ['-', null], [' null ', null], [undefined, null], [42, null], ['-Labc', '-Labc'], ['L1', 'L1'],
  ])('%j reads as %j', (input, expected) => {
    expect(linkId(input)).toBe(expected);
  });
});

describe('lead summary', () => {
  it('takes the link ids first, then the lead, then "-"', () => {
    // Both sources name an event here and the link's `E-link` wins; the next case has no link id,
    // so `E-lead` is taken. Missing ids become "-", but a missing title or date stays an empty
    // string.
    expect(leadSummary({ eventId: 'E-link', leadId: 'L1' }, { event_id: 'E-lead', start_month_date_year: 'March 3, 2026' }, { title: 'Expo' }))
      .toEqual({ event_id: 'E-link', _id: 'L1', event_title: 'Expo', start_month_date_year: 'March 3, 2026' });
    expect(leadSummary({ eventId: null, leadId: 'L1' }, { event_id: 'E-lead' }, null))
      .toEqual({ event_id: 'E-lead', _id: 'L1', event_title: '', start_month_date_year: '' });
    expect(leadSummary({ eventId: null, leadId: null }, null, null)).toEqual({ event_id: '-', _id: '-', event_title: '', start_month_date_year: '' });
  });
});

describe('claim details and record', () => {
  const summary = leadSummary({ eventId: null, leadId: 'L1' }, { event_id: 'E1', start_month_date_year: 'May 5, 2026' }, { title: 'Expo' });
  // Months count from zero in `Date.UTC`, so this is 5 January 2026, 13:03 UTC.
  const at = Date.UTC(2026, 0, 5, 13, 3, 0);

  it('fills the record field by field', () => {
    const details = claimDetails({ first_name: 'Ann', last_name: 'Lee', email: 'ann@example.com' }, 'L1', summary, null);
    const rec = claimRecord(details, summary, at);
    // `claimed_at` is text in the machine's own time zone, so the expected value is computed from
    // `at` instead of written out. `merge_index` joins the e-mail and the event id with an
    // underscore.
    expect(rec).toEqual({
      claimed_at: new Date(at).toString(),
      created_at: at,
      email: 'ann@example.com',
      event_id: 'E1',
      lead_id: 'L1',
      event_title: 'Expo',
      first_name: 'Ann',
      last_name: 'Lee',
      event_starts: 'May 5, 2026',
      merge_index: 'ann@example.com_E1',
    });
    expect(rec.claimed_at).toMatch(/^\w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/);
  });

  it('falls back to "Team", "-" and nulls for a bare user record', () => {
    const bare = leadSummary({ eventId: null, leadId: null }, null, null);
    const details = claimDetails({}, null, bare, null);
    // The empty title and date of the summary turn into "-" here, while a missing e-mail stays
    // null. That null also makes `merge_index` null, and with both ids at "-" there is no key to
    // claim by.
    expect(details).toEqual({ first_name: 'Team', last_name: '-', email: null, event_id: '-', lead_id: '-', event_title: '-', event_start_time: '-' });
    const rec = claimRecord(details, bare, at);
    expect(rec).toMatchObject({ email: null, merge_index: null, first_name: 'Team', last_name: '-', lead_id: '-', event_id: '-' });
    expect(claimKey(details)).toBeNull();
  });

  // Only a missing e-mail voids `merge_index`; a missing event still yields an index, ending in
  // "-".
  it('joins the e-mail with "-" when neither link nor lead names an event', () => {
    const bare = leadSummary({ eventId: null, leadId: 'L9' }, null, null);
    const rec = claimRecord(claimDetails({ email: 'bo@example.com' }, 'L9', bare, null), bare, at);
    expect(rec.merge_index).toBe('bo@example.com_-');
  });

  // A numeric start time passes through unchanged, whereas the texts "TBC" and "" both end up as
  // "-".
  it.each([
    [{ title: 'Shown event', start_time: 1767225600000 }, 'Shown event', 1767225600000],
    [{ title: 'Shown event', start_time: 'TBC' }, 'Shown event', '-'],
    [{ start_time: '' }, '-', '-'],
    [null, '-', '-'],
  ])('uses the shown event %j only where the lead has nothing', (fallback, title, start) => {
    const empty = leadSummary({ eventId: 'E1', leadId: 'L1' }, {}, null);
    const details = claimDetails({}, 'L1', empty, fallback);
    expect(details.event_title).toBe(title);
    expect(details.event_start_time).toBe(start);
    // The lead's own values win over the shown event.
    expect(claimDetails({}, 'L1', summary, fallback)).toMatchObject({ event_title: 'Expo', event_start_time: 'May 5, 2026' });
  });

  // `summary` carries both `L1` and `E1`, and the lead is chosen; the event serves as key only
  // when the lead id is "-".
  it('keeps a claim to its lead, else to its event', () => {
    expect(claimKey(claimDetails({}, 'L1', summary, null))).toEqual({ child: 'lead_id', value: 'L1' });
    const eventOnly = leadSummary({ eventId: 'E7', leadId: null }, null, null);
    expect(claimKey(claimDetails({}, null, eventOnly, null))).toEqual({ child: 'event_id', value: 'E7' });
  });
});

describe('claim mails', () => {
  const summary = leadSummary({ eventId: null, leadId: 'L1' }, {}, null);

  it('addresses the notice to the operators with its own defaults', () => {
    const notice = claimNotice(claimDetails({}, 'L1', summary, null), 'ops@example.com');
    expect(notice).toMatchObject({ to: 'ops@example.com', subject: '🎉 WOOP! 🎊 Another App Claimed!', title: 'Zuvo Event Apps ⚡️', template: 'appClaimed' });
    expect(subsOf(notice)).toEqual({
      '%user_first_name%': 'Team', '%user_last_name%': '-', '%user_email%': '-', '%event_id%': '-',
      '%lead_id%': 'L1', '%event_title%': '-', '%event_start_time%': '-',
    });
    // Without an operator address there is no notice at all, rather than a mail with an empty
    // recipient.
    expect(claimNotice(claimDetails({}, 'L1', summary, null), null)).toBeNull();
  });

  it('sends the welcome to the claimer only when the record has an address', () => {
    const welcome = claimWelcome(claimDetails({ first_name: 'Ann', email: 'ann@example.com' }, 'L1', summary, null));
    expect(welcome).toMatchObject({ to: 'ann@example.com', subject: 'Thanks for claiming your app! :)', title: 'Team Zuvo', template: 'claimWelcome' });
    expect(subsOf(welcome)['%user_first_name%']).toBe('Ann');
    expect(claimWelcome(claimDetails({ first_name: 'Ann' }, 'L1', summary, null))).toBeNull();
  });
});
