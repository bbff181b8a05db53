// A second process on the same records database, for the tests: a writer in a loop, a writer
// killed after its acknowledgement, and a holder of the write lock.
import { DatabaseSync } from 'node:sqlite';
import path from 'node:path';
import { RECORDS_FILE, RecordsDatabase } from './database';

const [mode, dir, arg] = process.argv.slice(2) as [string, string, string | undefined];

if (mode === 'loop') {
  // `arg` writers' prefix: one transaction per row, as the page's writes arrive.
  const db = new RecordsDatabase(dir);
  for (let i = 0; i < 200; i += 1) db.put('task', [{ id: `${arg}-${i}`, data: { status: 'ready', i } }]);
  process.stdout.write('done\n');
} else if (mode === 'ack-then-wait') {
  const db = new RecordsDatabase(dir);
  db.put('task', [{ id: 'edited', data: { status: 'ready', title: arg } }]);
  process.stdout.write('acked\n');
  setInterval(() => {}, 1000);
} else if (mode === 'hold-lock') {
  const db = new DatabaseSync(path.join(dir, RECORDS_FILE));
  db.exec('BEGIN EXCLUSIVE');
  process.stdout.write('locked\n');
  process.stdin.on('data', () => {
    db.exec('COMMIT');
    process.stdout.write('released\n');
    process.exit(0);
  });
}
