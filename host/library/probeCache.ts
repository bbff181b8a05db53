// Probe lookups (HDR, the picture as shown) backed by a persistent cache keyed by path and
// checked against size and modification time, so a folder is probed once and stays cheap across
// restarts.
import fs from 'node:fs';
import path from 'node:path';
import type { HdrColour, VideoMedia } from '../../contract/media';
import { temporaryNameFor } from '../atomicFile';
import { Limiter } from './limiter';
import type { ProbeResult } from './probe';

export const PROBE_CACHE_FILE = 'material-video-probe-cache.json';
export const PROBE_CACHE_VERSION = 1;
export const MAX_PARALLEL_PROBES = 4;
export const SAVE_DEBOUNCE_MS = 500;

export interface ProbeCacheEntry {
  size: number;
  mtimeMs: number;
  isHdr: boolean;
  /** The picture as the probe read it; null: none that can be used; absent: not known yet. */
  media?: VideoMedia | null;
}

export interface ProbeCacheOptions {
  file: string;
  probe: (file: string) => Promise<ProbeResult>;
  platform?: NodeJS.Platform;
  maxProbes?: number;
  debounceMs?: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function validEntry(v: unknown): v is ProbeCacheEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  return finite(e.size) && finite(e.mtimeMs) && typeof e.isHdr === 'boolean';
}

function validHdr(v: unknown): v is HdrColour {
  if (typeof v !== 'object' || v === null) return false;
  const h = v as Record<string, unknown>;
  return (
    (h.transfer === 'arib-std-b67' || h.transfer === 'smpte2084') &&
    typeof h.primaries === 'string' &&
    typeof h.matrix === 'string' &&
    (h.range === 'tv' || h.range === 'pc') &&
    finite(h.peakNits)
  );
}

/**
 * The stored picture of an entry; none known for an entry from before pictures were probed, and
 * for an HDR one from before HDR clips were converted (its colours were not kept).
 */
function storedMedia(e: Record<string, unknown>): VideoMedia | null | undefined {
  const m = e.media as Record<string, unknown> | null | undefined;
  if (m === null) return null;
  if (typeof m !== 'object') return undefined;
  const ok =
    ['width', 'height', 'rotation', 'duration', 'fps'].every((k) => finite(m[k])) &&
    typeof m.codec === 'string' &&
    (e.isHdr ? validHdr(m.hdr) : m.hdr === undefined);
  return ok ? (m as unknown as VideoMedia) : undefined;
}

export class VideoProbeCache {
  private readonly entries = new Map<string, ProbeCacheEntry>();
  private readonly inflight = new Map<string, Promise<ProbeResult>>();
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
          if (!validEntry(v) || this.entries.has(k)) continue;
          const media = storedMedia(v as unknown as Record<string, unknown>);
          this.entries.set(k, {
            size: v.size,
            mtimeMs: v.mtimeMs,
            isHdr: v.isHdr,
            ...(media !== undefined && { media }),
          });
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

  /** The probe result of the file's current version (cached, or probed once); null when it is gone. */
  async lookup(file: string): Promise<ProbeResult | null> {
    await this.load();
    const key = this.key(file);
    let st: fs.Stats;
    try {
      st = await fs.promises.stat(file);
    } catch {
      this.remove(key);
      return null;
    }
    const cached = this.entries.get(key);
    if (cached && cached.size === st.size && cached.mtimeMs === st.mtimeMs && cached.media !== undefined)
      return { isHdr: cached.isHdr, media: cached.media };
    const version = `${key}\u0000${st.size}\u0000${st.mtimeMs}`;
    const running = this.inflight.get(version);
    if (running) return running;
    const probing = this.limiter
      .run(() => this.opts.probe(file))
      .catch((): ProbeResult => ({ isHdr: false }))
      .then((result) => {
        this.entries.set(key, {
          size: st.size,
          mtimeMs: st.mtimeMs,
          isHdr: result.isHdr,
          ...(result.media !== undefined && { media: result.media }),
        });
        this.dirty = true;
        this.scheduleSave();
        return result;
      })
      .finally(() => this.inflight.delete(version));
    this.inflight.set(version, probing);
    return probing;
  }

  /** True when the file is HDR, or gone (so that it counts as unusable). */
  async isHdr(file: string): Promise<boolean> {
    return (await this.lookup(file))?.isHdr ?? true;
  }

  /**
   * A clip the product can use: present, with a picture of positive size and length, and not
   * HDR when the user excludes HDR material. When no probe could run at all, nothing is known
   * against it.
   */
  async isUsable(file: string, excludeHdr = false): Promise<boolean> {
    return (await this.clipUse(file, excludeHdr)).usable;
  }

  /** Usable (as above) and HDR, from one lookup. */
  async clipUse(file: string, excludeHdr = false): Promise<{ usable: boolean; hdr: boolean }> {
    const r = await this.lookup(file);
    const hdr = r?.isHdr === true;
    return { usable: r !== null && !(excludeHdr && hdr) && r.media !== null, hdr };
  }

  /** The picture as shown, or null when the file is gone or has none that can be used. */
  async media(file: string): Promise<VideoMedia | null> {
    return (await this.lookup(file))?.media ?? null;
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
