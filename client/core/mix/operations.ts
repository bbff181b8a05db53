// The operations of the `mix` store as plain functions over its state; the Pinia store calls these.
import { CPU_ENCODER, isRecord } from './checks';
import {
  buildPersonaText,
  createPersonaProfile,
  DEFAULT_PERSONA_NAME,
  emptyPersonaFields,
  normalizePersonaProfiles,
  numberedPersonaName,
  UNNAMED_PERSONA_NAME,
} from './persona';
import { clearTitleText, normalizeTitleSettings } from './titles';
import type { MixAssetsScan, MixState, MixTask, PersonaProfile, PersonaProfileOption } from './types';

// ---- derived values

export function activePersonaProfile(state: MixState): PersonaProfile {
  const list = state.personaProfiles;
  return list.find((p) => p.id === state.activePersonaProfileId) ?? list[0] ?? createPersonaProfile();
}

export function personaProfileOptions(state: MixState): PersonaProfileOption[] {
  return state.personaProfiles.map((p) => ({ label: p.name, value: p.id }));
}

export function tasksWithStatus(state: MixState, status: string): MixTask[] {
  return state.tasks.filter((t) => t.status === status);
}

// ---- persona profiles

export function buildActivePersonaText(state: MixState): string {
  return buildPersonaText(activePersonaProfile(state).profile);
}

export function syncActivePersona(state: MixState, now: number = Date.now()): void {
  const active =
    state.personaProfiles.find((p) => p.id === state.activePersonaProfileId) ?? state.personaProfiles[0];
  state.persona = active ? buildPersonaText(active.profile) : '';
  if (active) active.updatedAt = now;
}

export function selectPersonaProfile(state: MixState, id: unknown, now: number = Date.now()): void {
  const found = state.personaProfiles.find((p) => p.id === id);
  if (!found) return;
  state.activePersonaProfileId = found.id;
  syncActivePersona(state, now);
}

export function addPersonaProfile(state: MixState, name?: unknown, now: number = Date.now()): PersonaProfile {
  const given = typeof name === 'string' ? name.trim() : '';
  state.personaProfiles.push(
    createPersonaProfile(given || numberedPersonaName(state.personaProfiles.length + 1), now),
  );
  // Return the stored entry: in the store that is the reactive one the screens bind to.
  const added = state.personaProfiles[state.personaProfiles.length - 1];
  state.activePersonaProfileId = added.id;
  syncActivePersona(state, now);
  return added;
}

export function removePersonaProfile(
  state: MixState,
  id: unknown,
  now: number = Date.now(),
): PersonaProfile | null {
  const wanted = typeof id === 'string' ? id.trim() : '';
  if (!wanted) return null;
  const index = state.personaProfiles.findIndex((p) => p.id === wanted);
  if (index < 0) return null;
  const [removed] = state.personaProfiles.splice(index, 1);
  if (!state.personaProfiles.length)
    state.personaProfiles.push(createPersonaProfile(DEFAULT_PERSONA_NAME, now));
  if (!state.personaProfiles.some((p) => p.id === state.activePersonaProfileId)) {
    state.activePersonaProfileId = state.personaProfiles[0].id;
  }
  syncActivePersona(state, now);
  return removed;
}

export function renamePersonaProfile(
  state: MixState,
  id: unknown,
  name: unknown,
  now: number = Date.now(),
): void {
  const found = state.personaProfiles.find((p) => p.id === id);
  if (!found) return;
  found.name = (typeof name === 'string' ? name.trim() : '') || UNNAMED_PERSONA_NAME;
  found.updatedAt = now;
  if (found.id === state.activePersonaProfileId) syncActivePersona(state, now);
}

export function clearActivePersonaProfile(state: MixState, now: number = Date.now()): void {
  const active =
    state.personaProfiles.find((p) => p.id === state.activePersonaProfileId) ?? state.personaProfiles[0];
  if (!active) return;
  active.profile = emptyPersonaFields();
  active.updatedAt = now;
  syncActivePersona(state, now);
}

export function setPersonaProfiles(
  state: MixState,
  list: unknown,
  activeId: unknown,
  now: number = Date.now(),
): void {
  const result = normalizePersonaProfiles(list, activeId, now);
  state.personaProfiles = result.profiles;
  state.activePersonaProfileId = result.activeId;
}

// ---- titles

export function normalizeTitleSettingsForSecondRow(state: MixState): void {
  normalizeTitleSettings(state.titleSettings);
}

export function clearTitleSubtitleText(state: MixState): void {
  clearTitleText(state.titleSettings);
}

// ---- tasks

export function addTask(state: MixState, task: MixTask): void {
  state.tasks.push(task);
}

export function removeTask(state: MixState, id: unknown): void {
  const index = state.tasks.findIndex((t) => t.id === id);
  if (index >= 0) state.tasks.splice(index, 1);
}

export function clearDoneTasks(state: MixState): void {
  const keep = state.tasks.filter((t) => t.status !== 'done');
  if (keep.length !== state.tasks.length) state.tasks = keep;
}

/** Shallow copy of the given fields onto the task; a field given as undefined is removed. */
export function updateTask(state: MixState, id: unknown, patch: Partial<MixTask>): void {
  const task = state.tasks.find((t) => t.id === id);
  if (!task || !isRecord(patch)) return;
  const target = task as Record<string, unknown>;
  for (const key of Object.keys(patch)) {
    const value = (patch as Record<string, unknown>)[key];
    if (value === undefined) delete target[key];
    else target[key] = value;
  }
}

// ---- workspace

export function setMixAssetsScan(state: MixState, scan: MixAssetsScan | null): void {
  state.mixAssetsScan = scan;
}

export function notifyExportOutputDirRequired(state: MixState): void {
  state.exportOutputDirAttentionSignal += 1;
}

export function setGpuEncoderChecking(state: MixState, checking: unknown): void {
  state.gpuEncoderChecking = Boolean(checking);
}

export function setDetectedGpuEncoder(state: MixState, name: unknown): void {
  const detected = typeof name === 'string' ? name.trim() : '';
  state.detectedGpuEncoder = detected;
  state.gpuEncoderChecked = true;
  if (!detected && state.exportEncoder !== CPU_ENCODER) state.exportEncoder = CPU_ENCODER;
}
