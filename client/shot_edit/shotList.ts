// The shot list of the workspace: blank shots, numbering of placeholder labels, and the edits the
// shot cards make. Every edit returns a new list so the card list hands back whole lists.
import type { WorkspaceShot } from '../core/mix';

export const CUSTOM_ROLE = '自定义';

export const shotLabel = (n: number) => `镜头${n}`;

export function blankShot(n: number): WorkspaceShot {
  return {
    folder: shotLabel(n),
    files: [],
    muteOriginal: true,
    durationSec: 0,
    script: '',
    scriptOriginal: '',
    sentenceLabel: shotLabel(n),
    sentenceRole: CUSTOM_ROLE,
    assetCategory: '',
  };
}

/** Empty text, or "镜头" followed by digits only: a label the list may renumber. */
export function isPlaceholder(value: unknown): boolean {
  const t = typeof value === 'string' ? value.trim() : '';
  return !t || /^镜头\d+$/.test(t);
}

export function renumberShots(shots: readonly WorkspaceShot[]): WorkspaceShot[] {
  return shots.map((shot, i) => {
    const next = { ...shot };
    if (isPlaceholder(next.folder)) next.folder = shotLabel(i + 1);
    if (isPlaceholder(next.sentenceLabel)) next.sentenceLabel = shotLabel(i + 1);
    return next;
  });
}

/** A blank shot after `position` (0-based), or at the end without one; then renumbered. */
export function insertShotAfter(shots: readonly WorkspaceShot[], position?: number): WorkspaceShot[] {
  const at = position === undefined || position < 0 || position >= shots.length ? shots.length : position + 1;
  const list = [...shots];
  list.splice(at, 0, blankShot(at + 1));
  return renumberShots(list);
}

export function removeShot(shots: readonly WorkspaceShot[], position: number): WorkspaceShot[] {
  if (position < 0 || position >= shots.length) return [...shots];
  return renumberShots(shots.filter((_, i) => i !== position));
}

export function updateShot(
  shots: readonly WorkspaceShot[],
  position: number,
  fields: Partial<WorkspaceShot>,
): WorkspaceShot[] {
  return shots.map((shot, i) => (i === position ? { ...shot, ...fields } : shot));
}

/** Moves a shot one place up (-1) or down (+1); placeholder labels follow their new positions. */
export function moveShot(shots: readonly WorkspaceShot[], position: number, delta: -1 | 1): WorkspaceShot[] {
  const target = position + delta;
  if (position < 0 || position >= shots.length || target < 0 || target >= shots.length) return [...shots];
  const list = [...shots];
  [list[position], list[target]] = [list[target], list[position]];
  return renumberShots(list);
}

/** Whole seconds 0 to 300; a cleared or unreadable input counts as 0. */
export function clampShotDuration(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.min(300, Math.max(0, Math.round(n)));
}

/** Built-in templates always mute the material's own sound. */
export function muteAllShots(shots: readonly WorkspaceShot[]): WorkspaceShot[] | null {
  if (shots.every((s) => s.muteOriginal)) return null;
  return shots.map((s) => (s.muteOriginal ? s : { ...s, muteOriginal: true }));
}
