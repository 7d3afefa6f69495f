/**
 * Writes the attendee upload template, public/resources/Zuvo_Attendee_Upload_Template.xlsx:
 * a sheet of instructions, then the data sheet the import reads (header labels in row 2, an
 * example in row 3 that the import skips, attendees from row 4).
 * Run: `npm run gen:attendee-template`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { utils, write } from '@e965/xlsx';
import { ATTENDEE_HEADERS } from '../src/events/import/sheet';
import { ATTENDEE_TEMPLATE_PATH } from '../src/events/import/template';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'public', ATTENDEE_TEMPLATE_PATH);

const book = utils.book_new();
book.Props = { Title: 'Zuvo attendee upload', CreatedDate: new Date(Date.UTC(2026, 0, 1)) };
const howTo = utils.aoa_to_sheet([
  ['Uploading attendees'],
  [],
  ['1. Open the "Attendees" sheet (the second sheet of this workbook).'],
  ['2. Keep row 2 as it is: First name, Last name, Email, Company, Position.'],
  ['3. Row 3 is an example and is not imported; type your attendees from row 4 on, one per row.'],
  ['4. First name, last name and email are required; company and position are optional.'],
  ['5. Save the file as .xlsx or .xls and upload it on the "Bulk import" tab.'],
]);
howTo['!cols'] = [{ wch: 90 }];
utils.book_append_sheet(book, howTo, 'How to');
const data = utils.aoa_to_sheet([
  ['Attendees: one per row from row 4'],
  [...ATTENDEE_HEADERS],
  ['Ada', 'Lovelace', 'ada@example.com', 'Analytical Engines', 'Analyst'],
]);
data['!ref'] = 'A1:E4';
data['!cols'] = [{ wch: 18 }, { wch: 18 }, { wch: 30 }, { wch: 24 }, { wch: 20 }];
utils.book_append_sheet(book, data, 'Attendees');
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(out, new Uint8Array(write(book, { type: 'array', bookType: 'xlsx', compression: true })));
console.log(`wrote ${path.relative(root, out)}`);
