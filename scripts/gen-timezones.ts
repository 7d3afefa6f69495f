/**
 * Builds src/core/timezones.data.json, the country and time-zone table behind
 * `getTimeZone`.
 *
 * Rows come from the tz database's list of zones by country (zone.tab) and their
 * offsets from the runtime's own zone data (Intl), sampled across one fixed year so
 * the output does not depend on the day it is run. The app's stored data and the
 * display of date ranges rely on a few rows, counts and an order that older tz
 * releases produced; those are pinned below and checked before anything is written.
 *
 *   npx tsx scripts/gen-timezones.ts [path/to/zone.tab] [--check]
 *
 * With --check nothing is written; the script fails when the committed file differs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** One row of the table, as stored. */
interface Row {
  cc: string;
  tz: string;
  utc_offset: string;
  utc_dst_offset: string;
}

const MINUS = '\u2212';
const REFERENCE_YEAR = 2025;
const here = path.dirname(fileURLToPath(import.meta.url));
const OUT = path.resolve(here, '../src/core/timezones.data.json');

// Zones the table keeps although newer tz releases folded them into a neighbour.
const KEEP_MERGED: Array<{ cc: string; tz: string }> = [
  { cc: 'AU', tz: 'Australia/Currie' },
  { cc: 'CA', tz: 'America/Nipigon' },
  { cc: 'CA', tz: 'America/Pangnirtung' },
  { cc: 'CA', tz: 'America/Rainy_River' },
  { cc: 'CA', tz: 'America/Thunder_Bay' },
  { cc: 'CA', tz: 'America/Yellowknife' },
  { cc: 'MN', tz: 'Asia/Choibalsan' },
  { cc: 'UA', tz: 'Europe/Uzhgorod' },
  { cc: 'UA', tz: 'Europe/Zaporozhye' },
];
// Zones newer releases added that the table does not carry.
const LEAVE_OUT = new Set(['America/Coyhaique', 'America/Ciudad_Juarez', 'Asia/Qostanay']);
// Old names some zone.tab copies still use.
const RENAMED: Record<string, string> = { 'Europe/Kiev': 'Europe/Kyiv', 'Pacific/Enderbury': 'Pacific/Kanton' };
// Offsets the table holds where current zone data says otherwise.
const PINNED_OFFSETS: Record<string, [string, string]> = {
  'America/Scoresbysund': [`${MINUS}01:00`, '+00:00'],
  'America/Bahia_Banderas': [`${MINUS}06:00`, `${MINUS}05:00`],
  'Asia/Almaty': ['+06:00', '+06:00'],
  'Asia/Famagusta': ['+02:00', '+02:00'],
};
// The table's two departures from name order: [zone, the zone it stands before].
const PLACED_BEFORE: Array<[string, string]> = [
  ['Europe/Kyiv', 'Europe/Kirov'],
  ['America/Port_of_Spain', 'America/Port-au-Prince'],
];

// What every consumer relies on: the first row of each multi-zone country and its row count.
const FIRST_OF_COUNTRY: Array<[cc: string, rows: number, tz: string, offset: string, dst: string]> = [
  ['AQ', 10, 'Antarctica/Troll', '+00:00', '+02:00'],
  ['AR', 12, 'America/Argentina/Buenos_Aires', '-03:00', '-03:00'],
  ['AU', 13, 'Australia/Perth', '+08:00', '+08:00'],
  ['BR', 16, 'America/Noronha', '-02:00', '-02:00'],
  ['CA', 28, 'America/St_Johns', '-03:30', '-02:30'],
  ['CD', 2, 'Africa/Kinshasa', '+01:00', '+01:00'],
  ['CL', 3, 'America/Punta_Arenas', '-03:00', '-03:00'],
  ['CN', 2, 'Asia/Urumqi', '+06:00', '+06:00'],
  ['CY', 2, 'Asia/Famagusta', '+02:00', '+02:00'],
  ['DE', 2, 'Europe/Berlin', '+01:00', '+02:00'],
  ['EC', 2, 'America/Guayaquil', '-05:00', '-05:00'],
  ['ES', 3, 'Atlantic/Canary', '+00:00', '+01:00'],
  ['FM', 3, 'Pacific/Chuuk', '+10:00', '+10:00'],
  ['GL', 4, 'America/Danmarkshavn', '+00:00', '+00:00'],
  ['ID', 4, 'Asia/Jakarta', '+07:00', '+07:00'],
  ['KI', 3, 'Pacific/Tarawa', '+12:00', '+12:00'],
  ['KZ', 6, 'Asia/Aqtau', '+05:00', '+05:00'],
  ['MH', 2, 'Pacific/Kwajalein', '+12:00', '+12:00'],
  ['MN', 3, 'Asia/Hovd', '+07:00', '+07:00'],
  ['MX', 11, 'America/Bahia_Banderas', '-06:00', '-05:00'],
  ['MY', 2, 'Asia/Kuala_Lumpur', '+08:00', '+08:00'],
  ['NZ', 2, 'Pacific/Auckland', '+12:00', '+13:00'],
  ['PF', 3, 'Pacific/Gambier', '-09:00', '-09:00'],
  ['PG', 2, 'Pacific/Port_Moresby', '+10:00', '+10:00'],
  ['PS', 2, 'Asia/Gaza', '+02:00', '+03:00'],
  ['PT', 3, 'Atlantic/Azores', '-01:00', '+00:00'],
  ['RU', 26, 'Europe/Kaliningrad', '+02:00', '+02:00'],
  ['UA', 4, 'Europe/Kyiv', '+02:00', '+03:00'],
  ['UM', 2, 'Pacific/Wake', '+12:00', '+12:00'],
  ['US', 29, 'America/Detroit', '-05:00', '-04:00'],
  ['UZ', 2, 'Asia/Samarkand', '+05:00', '+05:00'],
];
const ANCHORS: Array<[cc: string, tz: string, offset: string, dst: string]> = [
  ['CI', 'Africa/Abidjan', '+00:00', '+00:00'],
  ['GB', 'Europe/London', '+00:00', '+01:00'],
  ['IN', 'Asia/Kolkata', '+05:30', '+05:30'],
  ['NP', 'Asia/Kathmandu', '+05:45', '+05:45'],
  ['NZ', 'Pacific/Chatham', '+12:45', '+13:45'],
  ['KI', 'Pacific/Kiritimati', '+14:00', '+14:00'],
  ['CA', 'America/St_Johns', '-03:30', '-02:30'],
  ['US', 'America/New_York', '-05:00', '-04:00'],
  ['AS', 'Pacific/Pago_Pago', '-11:00', '-11:00'],
];

/** Offsets in the facts above are typed with "-" for readability; the table uses U+2212. */
const signed = (text: string) => text.replace('-', MINUS);

function readZoneTab(file: string): Array<{ cc: string; tz: string }> {
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() && !line.startsWith('#'))
    .map((line) => {
      const [cc, , tz] = line.split('\t');
      return { cc, tz: RENAMED[tz] ?? tz };
    });
}

/** The zone's offset from UTC at `when`, in minutes, from the runtime's zone data. */
function offsetMinutes(tz: string, when: Date): number {
  const part = new Intl.DateTimeFormat('en-US', { timeZone: tz, timeZoneName: 'longOffset' })
    .formatToParts(when)
    .find((p) => p.type === 'timeZoneName')?.value;
  if (!part) throw new Error(`no offset for ${tz}`);
  if (part === 'GMT') return 0;
  const m = /^GMT([+-])(\d\d):(\d\d)$/.exec(part);
  if (!m) throw new Error(`unexpected offset "${part}" for ${tz}`);
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
}

function formatOffset(minutes: number): string {
  const abs = Math.abs(minutes);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${minutes < 0 ? MINUS : '+'}${hh}:${mm}`;
}

/** Standard and summer offsets: the lowest and highest offset seen across the reference year. */
function offsetsOf(tz: string): [string, string] {
  const seen: number[] = [];
  for (let month = 0; month < 12; month++) {
    for (const dayOfMonth of [1, 15]) seen.push(offsetMinutes(tz, new Date(Date.UTC(REFERENCE_YEAR, month, dayOfMonth, 12))));
  }
  return [formatOffset(Math.min(...seen)), formatOffset(Math.max(...seen))];
}

/** Character-code comparison, as the table is ordered (not locale order). */
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Builds the table from a zone.tab file. */
export function buildTable(zoneTab: string): Row[] {
  const entries = readZoneTab(zoneTab).filter((e) => !LEAVE_OUT.has(e.tz));
  for (const extra of KEEP_MERGED) if (!entries.some((e) => e.tz === extra.tz)) entries.push(extra);

  const rows: Row[] = entries.map(({ cc, tz }) => {
    const [utc_offset, utc_dst_offset] = PINNED_OFFSETS[tz] ?? offsetsOf(tz);
    return { cc, tz, utc_offset, utc_dst_offset };
  });
  rows.sort((a, b) => byCode(a.utc_dst_offset, b.utc_dst_offset) || byCode(a.tz, b.tz));
  for (const [zone, before] of PLACED_BEFORE) {
    const from = rows.findIndex((r) => r.tz === zone);
    const [row] = rows.splice(from, 1);
    rows.splice(rows.findIndex((r) => r.tz === before), 0, row);
  }
  return rows;
}

/** Every row, count and order the app relies on; returns the list of disagreements. */
export function checkTable(rows: Row[]): string[] {
  const problems: string[] = [];
  const byCountry = new Map<string, Row[]>();
  for (const row of rows) byCountry.set(row.cc, [...(byCountry.get(row.cc) ?? []), row]);
  const multi = [...byCountry.values()].filter((list) => list.length > 1);
  const expect = (what: string, actual: unknown, wanted: unknown) => {
    if (actual !== wanted) problems.push(`${what}: ${String(actual)}, wanted ${String(wanted)}`);
  };

  expect('rows', rows.length, 424);
  expect('countries', byCountry.size, 247);
  expect('countries with several rows', multi.length, 31);
  expect('distinct zones', new Set(rows.map((r) => r.tz)).size, rows.length);
  expect('negative standard offsets', rows.filter((r) => r.utc_offset.startsWith(MINUS)).length, 164);
  expect('negative summer offsets', rows.filter((r) => r.utc_dst_offset.startsWith(MINUS)).length, 162);
  for (const row of rows) {
    if (!/^[A-Z]{2}$/.test(row.cc)) problems.push(`bad country code ${row.cc}`);
    for (const off of [row.utc_offset, row.utc_dst_offset]) {
      if (!/^[+\u2212]\d\d:\d\d$/.test(off) || off === `${MINUS}00:00`) problems.push(`bad offset ${off} on ${row.tz}`);
    }
  }
  for (let i = 1; i < rows.length; i++) {
    if (byCode(rows[i - 1].utc_dst_offset, rows[i].utc_dst_offset) > 0) problems.push(`order broken at ${rows[i].tz}`);
  }
  for (const [cc, count, tz, offset, dst] of FIRST_OF_COUNTRY) {
    const list = byCountry.get(cc) ?? [];
    expect(`${cc} rows`, list.length, count);
    expect(`${cc} first zone`, list[0]?.tz, tz);
    expect(`${cc} first offset`, list[0]?.utc_offset, signed(offset));
    expect(`${cc} first summer offset`, list[0]?.utc_dst_offset, signed(dst));
  }
  for (const [cc, tz, offset, dst] of ANCHORS) {
    const row = rows.find((r) => r.tz === tz);
    expect(`${tz}`, row && `${row.cc} ${row.utc_offset} ${row.utc_dst_offset}`, `${cc} ${signed(offset)} ${signed(dst)}`);
  }
  expect('first row', rows[0]?.tz, ANCHORS[0][1]);
  expect('last row', rows[rows.length - 1]?.tz, ANCHORS[ANCHORS.length - 1][1]);
  const indexOf = (tz: string) => rows.findIndex((r) => r.tz === tz);
  for (const [zone, before] of PLACED_BEFORE) {
    if (!(indexOf(zone) >= 0 && indexOf(zone) < indexOf(before))) problems.push(`${zone} must stand before ${before}`);
  }
  return problems;
}

/** The file's text: one row per line, so changes read well in a diff. */
export function render(rows: Row[]): string {
  return `[\n${rows.map((r) => JSON.stringify(r)).join(',\n')}\n]\n`;
}

function main(): void {
  const args = process.argv.slice(2);
  const checkOnly = args.includes('--check');
  const zoneTab = args.find((a) => !a.startsWith('--')) ?? '/usr/share/zoneinfo/zone.tab';
  const rows = buildTable(zoneTab);
  const problems = checkTable(rows);
  if (problems.length) {
    console.error(`The generated table disagrees with what the app relies on:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  const text = render(rows);
  if (checkOnly) {
    const current = fs.existsSync(OUT) ? fs.readFileSync(OUT, 'utf8') : '';
    if (current !== text) {
      console.error(`${path.relative(process.cwd(), OUT)} is not what the generator makes from ${zoneTab}`);
      process.exit(1);
    }
    console.log('time-zone table is up to date');
    return;
  }
  fs.writeFileSync(OUT, text);
  console.log(`wrote ${rows.length} rows to ${path.relative(process.cwd(), OUT)}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
