// The shared workspace store `mix`; every rule lives in ../mix and this stays a thin shell over it.
import { defineStore } from 'pinia';
import {
  activePersonaProfile,
  addPersonaProfile,
  addTask,
  buildActivePersonaText,
  buildPersonaText,
  clearActivePersonaProfile,
  clearDoneTasks,
  clearTitleSubtitleText,
  createEmptyTask,
  createMixState,
  normalizeTitleSettingsForSecondRow,
  notifyExportOutputDirRequired,
  personaProfileOptions,
  removePersonaProfile,
  removeTask,
  renamePersonaProfile,
  selectPersonaProfile,
  setDetectedGpuEncoder,
  setGpuEncoderChecking,
  setMixAssetsScan,
  setPersonaProfiles,
  syncActivePersona,
  tasksWithStatus,
  updateTask,
  type MixAssetsScan,
  type MixState,
  type MixTask,
  type PersonaProfile,
} from '../mix';
import { installedTaskRecords } from '../records/tasks';

export const useMixStore = defineStore('mix', {
  state: (): MixState => createMixState(),
  getters: {
    activePersonaProfile: (state): PersonaProfile => activePersonaProfile(state as MixState),
    personaProfile(): PersonaProfile['profile'] {
      return this.activePersonaProfile.profile;
    },
    personaProfileOptions: (state) => personaProfileOptions(state as MixState),
    readyTasks: (state): MixTask[] => tasksWithStatus(state as MixState, 'ready'),
    doneTasks: (state): MixTask[] => tasksWithStatus(state as MixState, 'done'),
    errorTasks: (state): MixTask[] => tasksWithStatus(state as MixState, 'error'),
  },
  actions: {
    setMixAssetsScan(scan: MixAssetsScan | null) {
      setMixAssetsScan(this.$state, scan);
    },
    normalizeTitleSettingsForSecondRow() {
      normalizeTitleSettingsForSecondRow(this.$state);
    },
    clearTitleSubtitleText() {
      clearTitleSubtitleText(this.$state);
    },
    buildPersonaTextFromProfile(profile: unknown): string {
      return buildPersonaText(profile);
    },
    buildActivePersonaText(): string {
      return buildActivePersonaText(this.$state);
    },
    syncActivePersona() {
      syncActivePersona(this.$state);
    },
    selectPersonaProfile(id: string) {
      selectPersonaProfile(this.$state, id);
    },
    addPersonaProfile(name?: string): PersonaProfile {
      return addPersonaProfile(this.$state, name);
    },
    removePersonaProfile(id: string): PersonaProfile | null {
      return removePersonaProfile(this.$state, id);
    },
    renamePersonaProfile(id: string, name: string) {
      renamePersonaProfile(this.$state, id, name);
    },
    clearActivePersonaProfile() {
      clearActivePersonaProfile(this.$state);
    },
    setPersonaProfiles(list: unknown, activeId: unknown) {
      setPersonaProfiles(this.$state, list, activeId);
    },
    createEmptyTask(): MixTask {
      return createEmptyTask(this.$state);
    },
    addTask(task: MixTask) {
      addTask(this.$state, task);
    },
    removeTask(id: string) {
      // A task no screen shows is not in the store; its record is deleted all the same.
      installedTaskRecords()?.removeUnheld(id);
      removeTask(this.$state, id);
    },
    clearDoneTasks() {
      // Finished tasks no screen shows are deleted from the records too.
      const records = installedTaskRecords();
      if (records) void records.clearDone();
      else clearDoneTasks(this.$state);
    },
    updateTask(id: string, patch: Partial<MixTask>) {
      updateTask(this.$state, id, patch);
    },
    notifyExportOutputDirRequired() {
      notifyExportOutputDirRequired(this.$state);
    },
    setGpuEncoderChecking(checking: boolean) {
      setGpuEncoderChecking(this.$state, checking);
    },
    setDetectedGpuEncoder(name: string) {
      setDetectedGpuEncoder(this.$state, name);
    },
  },
});

export type MixStore = ReturnType<typeof useMixStore>;
