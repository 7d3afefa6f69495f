/**
 * Prints the stored analytics as JSON lines: `tsx server/analytics/export.ts [events|profiles|all]`,
 * reading `<DATA_DIR>/analytics.sqlite` (DATA_DIR as for the backend, default ./data).
 */
import path from 'node:path';
import { AnalyticsStore } from './store';

const kind = process.argv[2] === 'events' || process.argv[2] === 'profiles' ? process.argv[2] : 'all';
const store = new AnalyticsStore(path.resolve(process.env.DATA_DIR || 'data', 'analytics.sqlite'));
try {
  for (const line of store.exportLines(kind)) process.stdout.write(`${JSON.stringify(line)}\n`);
} finally {
  store.close();
}
