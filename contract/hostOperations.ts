// The fixed table of requests the client may make of the host. The client's accessor type and
// the host's registry are both derived from this one declaration.
import type { CustomTemplateImport, CustomTemplateRecord, CustomTemplateSummary } from './customTemplate';
import type {
  CopyReport,
  CreateCategoryResult,
  ListVideosOptions,
  MaterialUseOptions,
  ScanResult,
  ThumbnailOptions,
} from './library';
import type { LogEntry } from './log';
import type {
  LegacyImportReport,
  RecordCounts,
  RecordKind,
  RecordPage,
  RecordQuery,
  RecordRow,
  RecordsHealth,
  RecordWrite,
} from './records';
import type { VideoMedia } from './media';
import type { SecretProtectionInfo } from './secrets';
import { is, type ArgChecks } from './schema';
import type { ServiceStatusReport } from './serviceStatus';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface PickFileOptions {
  title?: string;
  filters?: FileFilter[];
}

export interface DriveEntry {
  path: string;
  name: string;
}

export interface FolderEntry {
  name: string;
  isDirectory: boolean;
  path: string;
}

export interface FontFileEntry {
  label: string;
  file: string;
}

export interface VideoListEntry {
  name: string;
  path: string;
  /** True for an HDR clip that rendering turns into SDR (only known when the listing probed). */
  hdr?: boolean;
}

export interface ChatCompletionRequest {
  apiKey: string;
  model?: string;
  messages?: unknown[];
  /** Ask for a JSON object reply where the model supports it. */
  json?: boolean;
}

export interface CloudEndpoints {
  dashscope: string;
  minimax: string;
}

export interface AutoPublishResult {
  taskId: string;
  patch: Record<string, unknown>;
  success: boolean;
}

export interface HostOperations {
  pathToFileUrl(path: string): string;
  pickFile(options?: PickFileOptions): string | null;
  pickFolder(): string | null;
  listDrives(): DriveEntry[];
  readFolder(folder: string): FolderEntry[];
  listVideosInFolder(folder: string, options?: ListVideosOptions): VideoListEntry[];
  isUsableVideo(path: string, options?: MaterialUseOptions): boolean;
  /** Size as shown, length and rate from the host's probe (a path or file:// address); null when unusable. */
  videoMetadata(path: string): VideoMedia | null;
  /**
   * Path of a cached JPEG of the video's first frame (drawn by ffmpeg, so any format it decodes);
   * the empty text when the file is missing or gives no picture. Never raises.
   */
  videoThumbnail(path: string, options?: ThumbnailOptions): string;
  /**
   * Perceptual hashes (64-bit dHash, 16 hex digits) of `count` frames sampled evenly over the
   * video (a path or file:// address), in order; raises a Chinese message when it cannot be read.
   */
  videoFrameHashes(path: string, count: number): string[];
  readTextFile(path: string): string;
  writeTextFile(path: string, text: string): void;
  writeFileBytes(path: string, bytes: Uint8Array | number[]): void;
  pathExists(path: string): boolean;
  copyFile(source: string, destination: string): void;
  ensureFolder(folder: string): void;
  emptyFolder(folder: string): number;
  copyBuiltinMaterials(destination: string): CopyReport;
  getSystemPath(name: string): string;
  localServiceStatus(): ServiceStatusReport;
  scanMixRoot(root: string, options?: MaterialUseOptions): ScanResult;
  createCategoryFolder(root: string, name: string): CreateCategoryResult;
  openPath(path: string): string | null;
  listCustomTemplates(): CustomTemplateSummary[];
  saveCustomTemplate(name: string, payload: unknown): CustomTemplateRecord;
  importCustomTemplate(): CustomTemplateImport | null;
  deleteCustomTemplate(id: string): void;
  getCustomTemplate(id: string): CustomTemplateRecord | null;
  defaultFontsFolder(): string;
  defaultMusicFolder(): string;
  systemFontsFolder(): string;
  listFontFiles(folder: string, limit?: number): FontFileEntry[];
  /** The service's JSON reply, unchanged. */
  proxiedChatCompletion(request: ChatCompletionRequest): unknown;
  syncReleaseSchedule(schedule: Record<string, unknown> | null): void;
  syncPublishAccounts(accounts: unknown[]): void;
  /** Protect a service key with the per-user data-protection facility; the result is safe to store. */
  protectSecret(plain: string): string;
  /** Undo protectSecret; raises when the value cannot be decrypted for this user. */
  unprotectSecret(protectedValue: string): string;
  /** How keys are protected on this machine, so the settings screen can say so when no OS facility exists. */
  secretProtection(): SecretProtectionInfo;
  /** The cloud base addresses the host forwards to, so the page calls the same ones. */
  cloudEndpoints(): CloudEndpoints;
  /** One page of a kind's rows, by creation time. */
  recordsPage(kind: RecordKind, query?: RecordQuery): RecordPage;
  /** Rows of a kind counted by tag, in SQL. */
  recordsCount(kind: RecordKind): RecordCounts;
  recordGet(kind: RecordKind, id: string): RecordRow | null;
  /** Published release records (either published tag) whose aggregate `scheduledAt` is in [from, to). */
  recordsCountPublished(from: number, to: number): number;
  /** Upserts the rows in one transaction; resolves once they are on disk. */
  recordsPut(kind: RecordKind, writes: RecordWrite[]): void;
  recordsDelete(kind: RecordKind, ids: string[]): void;
  /**
   * Takes over the page's old key-value store (and the host's old JSON stores) once, in one
   * transaction; a later call answers `imported: false` and reads nothing.
   */
  recordsImportLegacy(values: Record<string, string>): LegacyImportReport;
  recordsHealth(): RecordsHealth;
  /** Writes every record into one JSON file the user picks; its path, or null when cancelled. */
  exportBackup(): string | null;
  /** Replaces every record by those of a backup file the user picks (the replaced ones are backed up first); null when cancelled. */
  restoreBackup(): Partial<Record<RecordKind, number>> | null;
}

export type HostOperationName = keyof HostOperations;

export const hostOperationArgs: Record<HostOperationName, ArgChecks> = {
  pathToFileUrl: [is.any],
  pickFile: [is.optional(is.object)],
  pickFolder: [],
  listDrives: [],
  readFolder: [is.string],
  listVideosInFolder: [is.string, is.optional(is.object)],
  isUsableVideo: [is.any, is.optional(is.object)],
  videoMetadata: [is.string],
  videoThumbnail: [is.string, is.optional(is.object)],
  videoFrameHashes: [is.string, is.number],
  readTextFile: [is.string],
  writeTextFile: [is.string, is.string],
  writeFileBytes: [is.string, is.bytes],
  pathExists: [is.any],
  copyFile: [is.any, is.any],
  ensureFolder: [is.any],
  emptyFolder: [is.any],
  copyBuiltinMaterials: [is.any],
  getSystemPath: [is.string],
  localServiceStatus: [],
  scanMixRoot: [is.any, is.optional(is.object)],
  createCategoryFolder: [is.any, is.any],
  openPath: [is.any],
  listCustomTemplates: [],
  saveCustomTemplate: [is.any, is.any],
  importCustomTemplate: [],
  deleteCustomTemplate: [is.any],
  getCustomTemplate: [is.any],
  defaultFontsFolder: [],
  defaultMusicFolder: [],
  systemFontsFolder: [],
  listFontFiles: [is.any, is.any],
  proxiedChatCompletion: [is.object],
  // A missing map or a list that is not one writes an empty copy.
  syncReleaseSchedule: [is.optional(is.object)],
  syncPublishAccounts: [is.any],
  protectSecret: [is.string],
  unprotectSecret: [is.string],
  secretProtection: [],
  cloudEndpoints: [],
  recordsPage: [is.recordKind, is.optional(is.object)],
  recordsCount: [is.recordKind],
  recordGet: [is.recordKind, is.string],
  recordsCountPublished: [is.number, is.number],
  recordsPut: [is.recordKind, is.array],
  recordsDelete: [is.recordKind, is.array],
  recordsImportLegacy: [is.object],
  recordsHealth: [],
  exportBackup: [],
  restoreBackup: [],
};

/** The client-side view of the table: every result arrives as a promise. */
export type HostApi = {
  [K in HostOperationName]: (
    ...args: Parameters<HostOperations[K]>
  ) => Promise<Awaited<ReturnType<HostOperations[K]>>>;
};

/** How an error crosses the bridge; the client rebuilds an Error with the same name and code. */
export interface BridgeError {
  name: string;
  message: string;
  code?: string;
}

export type BridgeReply = { ok: true; value: unknown } | { ok: false; error: BridgeError };

export interface HostNotifications {
  hostLog: LogEntry;
  autoPublishResult: AutoPublishResult;
}

/** The single object the page sees as `window.zidudero`. */
export interface Bridge {
  platform: string;
  invoke(operation: string, ...args: unknown[]): Promise<unknown>;
  onHostLog(handler: (entry: LogEntry) => void): () => void;
  onAutoPublishResult(handler: (result: AutoPublishResult) => void): () => void;
  /** Reloads the page; the close guard (a close turned into a hide) lets this one through. */
  reload(): void;
}

export const BRIDGE_GLOBAL = 'zidudero';
export const BRIDGE_BINDING = '__ziduderoHostCall';
export const BRIDGE_DISPATCH = '__ziduderoNotify';
