// The advertising-law check of a release's title and topics, asked before it is published or
// scheduled: the same rules as the shot editor's copy check.
import { countRiskyWording, riskConfirmMessage } from '../core/compliance';
import { activeRiskChecker } from '../core/compliance/userWords';
import { confirmBox } from '../core/notify';

/** How many risky expressions the title and topics hold. */
export function releaseWordingRisks(record: { title?: string; topics?: string }): number {
  return countRiskyWording([record.title ?? '', record.topics ?? ''], activeRiskChecker());
}

const asking = new Set<string>();

/**
 * True when the release may go ahead: its wording is clean, or the user chose to go on. A second
 * press while the question is open is answered false, so one press asks once.
 */
export async function confirmReleaseWording(
  id: string,
  record: { title?: string; topics?: string },
): Promise<boolean> {
  const risks = releaseWordingRisks(record);
  if (risks === 0) return true;
  if (asking.has(id)) return false;
  asking.add(id);
  try {
    return await confirmBox({
      title: '广告法提示',
      message: riskConfirmMessage(risks, '发布'),
      confirmText: '仍要发布',
      cancelText: '返回修改',
      type: 'warning',
    });
  } finally {
    asking.delete(id);
  }
}
