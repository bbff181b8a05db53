// What the render pipeline needs of the `mix` store: its fields and a few of its operations.
// The Pinia store satisfies it; so does a plain state with the operations bound to it.
import type { MixState, MixTask } from '../core/mix';

export interface RenderStore extends MixState {
  updateTask(id: string, patch: Partial<MixTask>): void;
  removeTask(id: string): void;
  notifyExportOutputDirRequired(): void;
  setDetectedGpuEncoder(name: string): void;
}
