// Release records and publish accounts as the host keeps them (rows of the records database),
// for tests that run the host's scheduler without a page to write them.
import type { HostContext } from '../../host/context';
import { recordsOf } from '../../host/records';

/** Writes the records of `schedule` (by task id) as scheduled releases, and the accounts. */
export function seedRows(
  ctx: HostContext,
  schedule: Record<string, Record<string, unknown>>,
  accounts: { id: string; [field: string]: unknown }[],
): void {
  const records = recordsOf(ctx);
  // The tab a row is filed under comes from its phase; a record with due targets is scheduled.
  records.put(
    'release',
    Object.entries(schedule).map(([id, data]) => ({ id, data: { phase: 'scheduled', ...data } })),
  );
  records.put(
    'account',
    accounts.map((a) => ({ id: a.id, data: a })),
  );
}
