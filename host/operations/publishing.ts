import type { HostContext } from '../context';
import { writePublishAccounts, writeReleaseSchedule } from '../publishCopies';
import type { OperationImpls } from './registry';

/** The client hands over whole copies; they are written unchanged for the scheduler. */
export function publishingOperations(ctx: HostContext): OperationImpls {
  return {
    syncReleaseSchedule: (schedule) => writeReleaseSchedule(ctx.userDataDir, schedule),
    syncPublishAccounts: (accounts) => writePublishAccounts(ctx.userDataDir, accounts),
  };
}
