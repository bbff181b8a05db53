// HDR lookups backed by a persistent cache keyed by path and checked against size and
// modification time, so a folder is probed once and stays cheap across restarts.
import fs from 'node:fs';
import path from 'node:path';
import { temporaryNameFor } from '../atomicFile';
import { Limiter } from './limiter';

export const PROBE_CACHE_FILE = 'material-video-probe-cache.json';
export const PROBE_CACHE_VERSION = 1;
export const MAX_PARALLEL_PROBES = 4;
export const SAVE_DEBOUNCE_MS = 500;

export interface ProbeCacheEntry {
  size: number;
  mtimeMs: number;
  isHdr: boolean;
}

export interface ProbeCacheOptions {
  file: string;
  probe: (file: string) => Promise<boolean>;
  platform?: NodeJS.Platform;
  maxProbes?: number;
  debounceMs?: number;
}

function validEntry(v: unknown): v is ProbeCacheEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.size === 'number' &&
    Number.isFinite(e.size) &&
    typeof e.mtimeMs === 'number' &&
    Number.isFinite(e.mtimeMs) &&
    typeof e.isHdr === 'boolean'
  );
}

export class VideoProbeCache {
  private readonly entries = new Map<string, ProbeCacheEntry>();
  private readonly inflight = new Map<string, Promise<boolean>>();
  private readonly limiter: Limiter;
  private loading: Promise<void> | null = null;
  private dirty = false;
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<boolean> | null = null;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly opts: ProbeCacheOptions) {
    this.platform = opts.platform ?? process.platform;
    this.limiter = new Limiter(opts.maxProbes ?? MAX_PARALLEL_PROBES);
  }

  key(file: string): string {
    const abs = path.resolve(file);
    return this.platform === 'win32' ? abs.toLowerCase() : abs;
  }

  get size(): number {
    return this.entries.size;
  }

  has(file: string): boolean {
    return this.entries.has(this.key(file));
  }

  private load(): Promise<void> {
    this.loading ??= (async () => {
      try {
        const parsed = JSON.parse(await fs.promises.readFile(this.opts.file, 'utf8')) as {
          version?: unknown;
          entries?: unknown;
        };
        if (parsed?.version !== PROBE_CACHE_VERSION) return;
        if (typeof parsed.entries !== 'object' || parsed.entries === null) return;
        for (const [k, v] of Object.entries(parsed.entries)) {
          if (validEntry(v) && !this.entries.has(k))
            this.entries.set(k, { size: v.size, mtimeMs: v.mtimeMs, isHdr: v.isHdr });
        }
      } catch {
        // Missing or damaged: start empty; the next save replaces it.
      }
    })();
    return this.loading;
  }

  private remove(key: string): void {
    if (this.entries.delete(key)) {
      this.dirty = true;
      this.scheduleSave();
    }
  }

  /** True when the file is HDR, or gone (so that it counts as unusable). */
  async isHdr(file: string): Promise<boolean> {
    await this.load();
    const key = this.key(file);
    let st: fs.Stats;
    try {
      st = await fs.promises.stat(file);
    } catch {
      this.remove(key);
      return true;
    }
    const cached = this.entries.get(key);
    if (cached && cached.size === st.size && cached.mtimeMs === st.mtimeMs) return cached.isHdr;
    const version = `${key}\u0000${st.size}\u0000${st.mtimeMs}`;
    const running = this.inflight.get(version);
    if (running) return running;
    const probing = this.limiter
      .run(() => this.opts.probe(file))
      .catch(() => false)
      .then((isHdr) => {
        this.entries.set(key, { size: st.size, mtimeMs: st.mtimeMs, isHdr });
        this.dirty = true;
        this.scheduleSave();
        return isHdr;
      })
      .finally(() => this.inflight.delete(version));
    this.inflight.set(version, probing);
    return probing;
  }

  /** Drops entries anywhere below the folder that are not among the files just listed. */
  prune(folder: string, listed: readonly string[]): void {
    const prefix = this.key(folder).replace(/[\\/]+$/, '') + path.sep;
    const keep = new Set(listed.map((f) => this.key(f)));
    for (const key of [...this.entries.keys()]) {
      if (key.startsWith(prefix) && !keep.has(key)) this.remove(key);
    }
  }

  scheduleSave(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.save();
    }, this.opts.debounceMs ?? SAVE_DEBOUNCE_MS);
    this.timer.unref();
  }

  /** Writes until the file holds the latest entries; a failed write leaves the cache dirty for the next try. */
  async save(): Promise<void> {
    while (this.dirty || this.writing) {
      if (this.writing) {
        await this.writing;
        continue;
      }
      this.dirty = false;
      const w = this.write().finally(() => {
        this.writing = null;
      });
      this.writing = w;
      if (!(await w)) {
        this.dirty = true;
        return;
      }
    }
  }

  /** Cancels a pending timer and saves now; used before the process ends. */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    await this.save();
  }

  private async write(): Promise<boolean> {
    const data = JSON.stringify({ version: PROBE_CACHE_VERSION, entries: Object.fromEntries(this.entries) });
    const tmp = temporaryNameFor(this.opts.file);
    try {
      await fs.promises.mkdir(path.dirname(this.opts.file), { recursive: true });
      await fs.promises.writeFile(tmp, data, 'utf8');
      await fs.promises.rename(tmp, this.opts.file);
      return true;
    } catch {
      await fs.promises.rm(tmp, { force: true }).catch(() => {});
      return false;
    }
  }
}
