/*
 * Counts how many one-row commits SQLite completes in a second in WAL mode, first with synchronous
 * FULL, then NORMAL, each in its own database file under a temporary folder removed at the end.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
const d = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-'));
for (const sync of ['FULL', 'NORMAL']) {
  const db = new Database(path.join(d, sync + '.db'));
  db.pragma('journal_mode = WAL'); db.pragma(`synchronous = ${sync}`);
  db.exec('CREATE TABLE j (seq INTEGER PRIMARY KEY, b TEXT)');
  const ins = db.prepare('INSERT INTO j (b) VALUES (?)');
  const t = performance.now(); let n = 0;
  while (performance.now() - t < 1000) { ins.run('x'.repeat(2000)); n++; }
  console.log(sync, n, 'commits/s');
  db.close();
}
fs.rmSync(d, { recursive: true });
