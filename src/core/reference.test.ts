/*
 * Checks the constant look-up tables: the shape, order and content of the time-zone rows, and the
 * social channels with the addresses built from them. The order of the time-zone table matters as
 * much as its content, because a look-up by country returns the first matching row. The tests
 * therefore pin the sorting first and then the row each multi-zone country resolves to. Later
 * groups cover unknown input, protection of the shared tables against changes by callers, and the
 * encoding of user names in profile addresses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSocialPrefixes, getTimeZone, SOCIAL_CHANNEL_KEYS, socialProfileUrl, TIME_ZONES } from './reference';

/**
 * The minus sign U+2212 that the table writes in negative offsets. It looks like a hyphen but is
 * another character, so expected values typed with "-" would not match.
 */
const M = '\u2212';

// `getTimeZone` logs the matching rows on each call. The spy keeps the test output quiet and is
// also what the console test below inspects.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('time-zone table', () => {
  // Zones grouped by country in table order, so the first name in each list is the one a look-up
  // by `cc` should give.
  const byCountry = new Map<string, string[]>();
  for (const row of TIME_ZONES) byCountry.set(row.cc, [...(byCountry.get(row.cc) ?? []), row.tz]);

  it('has the stated size and shape', () => {
    expect(TIME_ZONES).toHaveLength(424);
    expect(byCountry.size).toBe(247);
    // The totals fit together: 216 countries with one zone and 31 with several make 247, and the
    // several-zone countries hold the other 208 of the 424 rows.
    expect([...byCountry.values()].filter((zones) => zones.length === 1)).toHaveLength(216);
    expect(new Set(TIME_ZONES.map((r) => r.tz)).size).toBe(424);
    expect(TIME_ZONES.filter((r) => r.utc_offset.startsWith(M))).toHaveLength(164);
    // Two fewer than the line above: Atlantic/Azores and America/Scoresbysund, both anchor rows
    // below, go from −01:00 to +00:00 in summer and so lose their minus sign.
    expect(TIME_ZONES.filter((r) => r.utc_dst_offset.startsWith(M))).toHaveLength(162);
    for (const row of TIME_ZONES) {
      expect(row.cc).toMatch(/^[A-Z]{2}$/);
      // never the ASCII hyphen, and zero is always "+00:00"
      expect(row.utc_offset).toMatch(/^(\+\d\d:\d\d|\u2212(?!00:00)\d\d:\d\d)$/);
      expect(row.utc_dst_offset).toMatch(/^(\+\d\d:\d\d|\u2212(?!00:00)\d\d:\d\d)$/);
    }
  });

  it('is ordered by summer offset as text, then by zone name, with its two known departures', () => {
    // By plain text order both names belong after their neighbour: "y" sorts after "i" in Kyiv and
    // Kirov, and "_" after "-" in the two Port names. The table has them one place earlier.
    const departures = new Set(['Europe/Kyiv', 'America/Port_of_Spain']);
    for (let i = 1; i < TIME_ZONES.length; i++) {
      const [a, b] = [TIME_ZONES[i - 1], TIME_ZONES[i]];
      // Text order, not numeric: "+" sorts before U+2212, so the table runs from +00:00 up through
      // the positive offsets, then from the smallest negative offset to −11:00 at the end.
      expect(a.utc_dst_offset <= b.utc_dst_offset, `${a.tz} before ${b.tz}`).toBe(true);
      // Only the pair that starts with a departure is exempt; the pair that ends with it must
      // still be in order.
      if (a.utc_dst_offset === b.utc_dst_offset && !departures.has(a.tz)) expect(a.tz < b.tz, `${a.tz} before ${b.tz}`).toBe(true);
    }
    const at = (tz: string) => TIME_ZONES.findIndex((r) => r.tz === tz);
    expect(at('Europe/Kyiv')).toBe(at('Europe/Kirov') - 1);
    expect(at('America/Port_of_Spain')).toBe(at('America/Port-au-Prince') - 1);
    expect(TIME_ZONES[0].tz).toBe('Africa/Abidjan');
    expect(TIME_ZONES[TIME_ZONES.length - 1].tz).toBe('Pacific/Pago_Pago');
  });

  it.each([
    ['CI', 'Africa/Abidjan', '+00:00', '+00:00'],
    ['GB', 'Europe/London', '+00:00', '+01:00'],
    ['IN', 'Asia/Kolkata', '+05:30', '+05:30'],
    ['NP', 'Asia/Kathmandu', '+05:45', '+05:45'],
    ['NZ', 'Pacific/Chatham', '+12:45', '+13:45'],
    ['KI', 'Pacific/Kiritimati', '+14:00', '+14:00'],
    ['CA', 'America/St_Johns', `${M}03:30`, `${M}02:30`],
    ['US', 'America/New_York', `${M}05:00`, `${M}04:00`],
    ['AS', 'Pacific/Pago_Pago', `${M}11:00`, `${M}11:00`],
    ['PT', 'Atlantic/Azores', `${M}01:00`, '+00:00'],
    ['GL', 'America/Scoresbysund', `${M}01:00`, '+00:00'],
  ])('anchor row %s %s', (cc, tz, offset, dst) => {
    // Compares the whole row, so an extra or missing column fails too.
    expect(TIME_ZONES.find((r) => r.tz === tz)).toEqual({ cc, tz, utc_offset: offset, utc_dst_offset: dst });
  });

  // Each case holds the country, its number of rows, and the zone and offsets of its first row.
  // Summer offset decides first: NZ gives Auckland (+13:00) ahead of Chatham (+13:45). Ties go by
  // name: US gives Detroit ahead of New_York, both at −04:00 in summer. Re-sorting the table would
  // change these answers.
  it.each([
    ['AQ', 10, 'Antarctica/Troll', '+00:00', '+02:00'],
    ['AR', 12, 'America/Argentina/Buenos_Aires', `${M}03:00`, `${M}03:00`],
    ['AU', 13, 'Australia/Perth', '+08:00', '+08:00'],
    ['BR', 16, 'America/Noronha', `${M}02:00`, `${M}02:00`],
    ['CA', 28, 'America/St_Johns', `${M}03:30`, `${M}02:30`],
    ['CD', 2, 'Africa/Kinshasa', '+01:00', '+01:00'],
    ['CL', 3, 'America/Punta_Arenas', `${M}03:00`, `${M}03:00`],
    ['CN', 2, 'Asia/Urumqi', '+06:00', '+06:00'],
    ['CY', 2, 'Asia/Famagusta', '+02:00', '+02:00'],
    ['DE', 2, 'Europe/Berlin', '+01:00', '+02:00'],
    ['EC', 2, 'America/Guayaquil', `${M}05:00`, `${M}05:00`],
    ['ES', 3, 'Atlantic/Canary', '+00:00', '+01:00'],
    ['FM', 3, 'Pacific/Chuuk', '+10:00', '+10:00'],
    ['GL', 4, 'America/Danmarkshavn', '+00:00', '+00:00'],
    ['ID', 4, 'Asia/Jakarta', '+07:00', '+07:00'],
    ['KI', 3, 'Pacific/Tarawa', '+12:00', '+12:00'],
    ['KZ', 6, 'Asia/Aqtau', '+05:00', '+05:00'],
    ['MH', 2, 'Pacific/Kwajalein', '+12:00', '+12:00'],
    ['MN', 3, 'Asia/Hovd', '+07:00', '+07:00'],
    ['MX', 11, 'America/Bahia_Banderas', `${M}06:00`, `${M}05:00`],
    ['MY', 2, 'Asia/Kuala_Lumpur', '+08:00', '+08:00'],
    ['NZ', 2, 'Pacific/Auckland', '+12:00', '+13:00'],
    ['PF', 3, 'Pacific/Gambier', `${M}09:00`, `${M}09:00`],
    ['PG', 2, 'Pacific/Port_Moresby', '+10:00', '+10:00'],
    ['PS', 2, 'Asia/Gaza', '+02:00', '+03:00'],
    ['PT', 3, 'Atlantic/Azores', `${M}01:00`, '+00:00'],
    ['RU', 26, 'Europe/Kaliningrad', '+02:00', '+02:00'],
    ['UA', 4, 'Europe/Kyiv', '+02:00', '+03:00'],
    ['UM', 2, 'Pacific/Wake', '+12:00', '+12:00'],
    ['US', 29, 'America/Detroit', `${M}05:00`, `${M}04:00`],
    ['UZ', 2, 'Asia/Samarkand', '+05:00', '+05:00'],
  ])('country %s: %i rows, look-up gives %s', (cc, count, tz, offset, dst) => {
    expect(byCountry.get(cc)).toHaveLength(count);
    expect(getTimeZone('cc', cc, 'tz')).toBe(tz);
    expect(getTimeZone('cc', cc, 'utc_offset')).toBe(offset);
    expect(getTimeZone('cc', cc, 'utc_dst_offset')).toBe(dst);
  });

  it('has exactly the 31 multi-zone countries listed above', () => {
    // Sorted because the map keeps its keys in table order, while the expected list is
    // alphabetical.
    const multi = [...byCountry].filter(([, zones]) => zones.length > 1).map(([cc]) => cc).sort();
    expect(multi).toEqual('AQ AR AU BR CA CD CL CN CY DE EC ES FM GL ID KI KZ MH MN MX MY NZ PF PG PS PT RU UA UM US UZ'.split(' '));
  });

  it('gives every zone name the runtime can convert to', () => {
    // The constructor throws a RangeError for a zone it does not know, so this result also depends
    // on the time-zone data of the runtime that executes the tests.
    for (const { tz } of TIME_ZONES) expect(() => new Intl.DateTimeFormat('en-US', { timeZone: tz })).not.toThrow();
  });
});

describe('getTimeZone', () => {
  it('looks up by any column and returns any column', () => {
    expect(getTimeZone('cc', 'GB', 'tz')).toBe('Europe/London');
    expect(getTimeZone('tz', 'America/St_Johns', 'utc_offset')).toBe('\u221203:30');
    expect(getTimeZone('tz', 'Asia/Kolkata', 'cc')).toBe('IN');
  });

  // None of these equals a stored code under strict comparison, so the list of matches is empty
  // and the look-up falls back to null.
  it.each([
    ['a lower-case code', 'gb'],
    ['no code', undefined],
    ['null', null],
    ['an empty code', ''],
    ['a code in no row', 'XX'],
  ])('gives null for %s', (_what, value) => {
    expect(getTimeZone('cc', value, 'tz')).toBeNull();
  });

  it('gives null for a column the table does not have', () => {
    expect(getTimeZone('country', 'GB', 'tz')).toBeNull();
    expect(getTimeZone('cc', 'GB', 'zone')).toBeNull();
    // Columns are checked against a fixed set, so a name that every object inherits is refused
    // like any other unknown column.
    expect(getTimeZone('cc', 'GB', 'toString')).toBeNull();
  });

  it('writes the look-up to the console', () => {
    getTimeZone('cc', 'NP', 'tz');
    expect(console.log).toHaveBeenCalledWith('FIND: %s = %s: %s', 'cc', 'NP', expect.stringContaining('Asia/Kathmandu'));
  });

  it('cannot be used to change the table', () => {
    // The cast only gets past the read-only type. Modules run in strict mode, where writing to a
    // read-only property throws instead of being ignored.
    expect(() => {
      (TIME_ZONES[0] as { tz: string }).tz = 'Mars/Olympus';
    }).toThrow();
    // CI is the country of row 0, the row the assignment aimed at, so a change that got through
    // would show here.
    expect(getTimeZone('cc', 'CI', 'tz')).toBe('Africa/Abidjan');
  });
});

describe('getSocialPrefixes', () => {
  it('knows the 15 channels, each with an https prefix and its colour class', () => {
    // The comparison includes the order, so a channel added or moved in the table must be added or
    // moved here as well.
    expect(SOCIAL_CHANNEL_KEYS).toEqual([
      'linkedin', 'twitter', 'facebook', 'instagram', 'angellist', 'google', 'skype', 'youtube',
      'github', 'foursquare', 'flickr', 'pinterest', 'tumblr', 'gravatar', 'klout',
    ]);
    for (const key of SOCIAL_CHANNEL_KEYS) {
      const entry = getSocialPrefixes(key)!;
      expect(entry.name).toBe(key);
      expect(entry.iconClass).toMatch(/^soc-color-[a-z]+$/);
      if (key !== 'tumblr') {
        expect(entry.prefix).toMatch(/^https:\/\/[a-z.]+\.[a-z]+\/([a-z]+\/)?$/);
        expect(entry).not.toHaveProperty('suffix');
      }
    }
  });

  // Labels and colour classes cannot be derived from the key: `google` is shown as GooglePlus and
  // uses `soc-color-googleplus`.
  it.each([
    ['linkedin', 'LinkedIn', /\/in\/$/, 'soc-color-linkedin'],
    ['foursquare', 'FourSquare', /\/user\/$/, 'soc-color-foursquare'],
    ['flickr', 'Flickr', /\/people\/$/, 'soc-color-flickr'],
    ['google', 'GooglePlus', /\.com\/$/, 'soc-color-googleplus'],
  ])('%s has label %s', (key, label, prefix, iconClass) => {
    const entry = getSocialPrefixes(key)!;
    expect(entry.label).toBe(label);
    expect(entry.prefix).toMatch(prefix);
    expect(entry.iconClass).toBe(iconClass);
  });

  it('puts a Tumblr user name in front of the host', () => {
    const entry = getSocialPrefixes('tumblr')!;
    expect(entry.prefix).toBe('https://');
    expect(entry.suffix).toBe('.tumblr.com');
    expect(entry.prefix + 'someone' + entry.suffix).toBe('https://someone.tumblr.com');
  });

  it('has no icon for gravatar and klout only', () => {
    const without = SOCIAL_CHANNEL_KEYS.filter((key) => !getSocialPrefixes(key)!.icon);
    expect(without).toEqual(['gravatar', 'klout']);
    // Asks for the key itself to be absent; the filter above would also accept an empty or
    // undefined icon.
    expect(getSocialPrefixes('gravatar')).not.toHaveProperty('icon');
  });

  // Keys are case-sensitive, so the label `LinkedIn` finds nothing. `toString` and `__proto__`
  // exist on every plain object and are refused because only the table's own keys count.
  it.each(['aboutme', '', 'LinkedIn', 'toString', '__proto__'])('gives nothing for %j', (key) => {
    expect(getSocialPrefixes(key)).toBeUndefined();
  });

  it('hands out a fresh record each time', () => {
    // Each call spreads the entry into a new object. A shallow copy is enough, as the fields are
    // all strings.
    const first = getSocialPrefixes('twitter')!;
    first.label = 'changed';
    first.prefix = 'javascript:';
    const second = getSocialPrefixes('twitter')!;
    expect(second).not.toBe(first);
    expect(second.label).toBe('Twitter');
    expect(second.prefix).toBe('https://twitter.com/');
  });
});

describe('socialProfileUrl', () => {
  // The name is trimmed, then encoded as one piece: "a b?c" becomes a%20b%3Fc. In the second
  // Tumblr case the dot stays, but "/" and "?" turn into %2F and %3F, so they cannot cut off the
  // `.tumblr.com` that follows. The last two cases give null for different reasons, an empty name
  // and an unknown channel.
  it.each([
    ['linkedin', 'ada', 'https://www.linkedin.com/in/ada'],
    ['tumblr', 'ada', 'https://ada.tumblr.com'],
    ['github', ' ada ', 'https://github.com/ada'],
    ['twitter', 'a b?c', 'https://twitter.com/a%20b%3Fc'],
    ['tumblr', 'evil.example/x?', 'https://evil.example%2Fx%3F.tumblr.com'],
    ['twitter', '', null],
    ['aboutme', 'ada', null],
  ])('%s with %j gives %j', (key, name, url) => {
    expect(socialProfileUrl(key, name)).toBe(url);
  });
});
