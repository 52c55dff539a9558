// Prints one plain line per test run from Vitest's JSON reports, and the totals.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2] ?? '.test-results';
let files = [];
// A folder that cannot be read leaves the list empty, and the last line still prints zeros.
try {
  files = readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort();
} catch {
  /* none */
}
const total = { passed: 0, failed: 0, skipped: 0 };
for (const f of files) {
  try {
    const r = JSON.parse(readFileSync(join(dir, f), 'utf8'));
    const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    console.log(`vitest ${f.replace(/\.json$/, '')}: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${skipped} skipped`);
    total.passed += r.numPassedTests;
    total.failed += r.numFailedTests;
    total.skipped += skipped;
  } catch {
    // A report that fails to parse gets its own line, and the loop goes on to the next.
    console.log(`vitest ${f}: unreadable report`);
  }
}
console.log(`tests: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
