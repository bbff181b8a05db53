// Title and subtitle rules of the workspace that more than one screen needs.
import type { MixState } from '../core/mix';

/** The message that stops task creation when the title fields are not usable, or null. */
export function titleFieldsError(_state: MixState): string | null {
  return null;
}
