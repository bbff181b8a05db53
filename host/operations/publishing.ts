import type { OperationImpls } from './registry';

/**
 * The page once handed the host whole copies of the release schedule and the accounts; the
 * scheduler now reads their rows in the records database. Kept as accepted no-ops so an older
 * page (or a call still in flight during an upgrade) is not refused.
 */
export function publishingOperations(): OperationImpls {
  return {
    syncReleaseSchedule: () => undefined,
    syncPublishAccounts: () => undefined,
  };
}
