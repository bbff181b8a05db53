// The one composition job the service runs at a time: validate, plan, run its ffmpeg processes,
// report, cancel. The output is written to a part file beside the target and renamed when complete.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { buildPlan, type VideoPart } from './compose/plan';
import { RequestError, validateRequest, type RenderJob, type ResolveContext } from './compose/validate';
import { run, type Running, type RunResult } from './ffmpeg';
import { registerResult } from './files';
import { HttpError } from './http';
import { log } from './log';
import { createProgressParser } from './progress';

export type JobStatus = 'pending' | 'processing' | 'success' | 'failed' | 'cancelled';

export interface JobState {
  id: string;
  status: JobStatus;
  progress: number;
  message: string;
  url?: string;
  output?: string;
}

export interface JobsOptions {
  ffmpeg: string;
  tempDir: string;
  /** One small record per running job, naming its part file, so a restart after a crash can remove it. */
  journalDir: string;
  /**
   * Resolves to an error text when ffmpeg is missing or too old, or (`hdr`) lacks what turning
   * HDR sources into SDR needs; else null.
   */
  ffmpegProblem(needs?: { hdr?: boolean }): Promise<string | null>;
  context: ResolveContext;
  /** False: parts' frames are copied through the service even where named pipes exist. */
  framePipes?: boolean;
}

const ENCODER_OPEN_FAILED =
  /Error while opening encoder|Could not open encoder|Cannot load|No NVENC capable|OpenEncodeSessionEx failed|Error initializing output stream|Unknown encoder|Failed to (create|initialise|initialize)|Device creation failed|not supported/i;

export const BROKEN_SOURCE = '视频合成失败：素材文件已损坏或不完整，无法读出所需的画面';

const brokenSourceFailure = (names: string[]): RunResult => ({
  code: 1,
  signal: null,
  stdout: '',
  stderr: `${BROKEN_SOURCE}：${names.join('、')}`,
});

/** ffmpeg's reason, in words the user can act on, with ffmpeg's own last line beside it. */
export function failureMessage(stderr: string): string {
  const lines = stderr
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const last = lines.slice(-3).join(' / ').slice(0, 400);
  const rules: [RegExp, string][] = [
    [/No space left on device/i, '磁盘空间不足'],
    [/Permission denied/i, '没有读写权限'],
    [/No such file or directory/i, '找不到文件'],
    [
      /Invalid data found|moov atom not found|could not find codec parameters/i,
      '素材文件已损坏或格式不受支持',
    ],
    [/Cannot allocate memory|Out of memory/i, '内存不足'],
    [/Error while opening encoder|Could not open encoder/i, '无法打开视频编码器'],
  ];
  const reason = rules.find(([re]) => re.test(stderr))?.[1] ?? 'ffmpeg 执行出错';
  return last ? `视频合成失败：${reason}（${last}）` : `视频合成失败：${reason}`;
}

/**
 * glibc's malloc raises its mmap threshold once a frame-sized block is freed and from then on
 * keeps freed frame buffers on its heap; a fixed threshold hands them back (~40 MB a part run;
 * the encoder, whose x264 keeps its frames, only grows with it).
 */
const PART_ENV: Record<string, string> =
  process.platform === 'linux' ? { MALLOC_MMAP_THRESHOLD_: '131072' } : {};

/**
 * Bytes a fresh pipe buffers before its writer waits: 64 KiB on Linux and macOS; kept well above
 * that, since a part that fits is the one that must not be started ahead.
 */
const PIPE_CAPACITY = 1 << 20;

/** Named pipes for the parts' frames; false where the system or the file system has none. */
function makePipes(pipes: string[]): boolean {
  if (process.platform === 'win32') return false;
  const r = spawnSync('mkfifo', ['-m', '600', ...pipes], { encoding: 'utf8' });
  if (r.status === 0) return true;
  log('warn', 'clip_v3.pipes_unavailable', { message: (r.stderr || r.error?.message || '').trim() });
  for (const p of pipes) tryRemove(p);
  return false;
}

/** Frames a part's progress report says it wrote (its last `frame=` line). */
export function framesReported(progress: string): number {
  const all = [...progress.matchAll(/^frame=\s*(\d+)/gm)];
  return all.length ? Number(all[all.length - 1][1]) : 0;
}

/** Longest file name the common file systems take, in bytes (as Linux and macOS count). */
const MAX_NAME_BYTES = 255;
const JOB_DIR = /^clip-[0-9a-z]{6,20}$/;

/**
 * The part file a job writes beside its output: `.<name>.<id>.part`, the name cut (on a
 * character boundary) so the whole stays one valid file name however long the output's is.
 */
export function partFileOf(outputFile: string, id: string): string {
  const suffix = `.${id}.part`;
  let room = MAX_NAME_BYTES - 1 - Buffer.byteLength(suffix);
  let name = '';
  for (const ch of path.basename(outputFile)) {
    room -= Buffer.byteLength(ch);
    if (room < 0) break;
    name += ch;
  }
  return path.join(path.dirname(outputFile), `.${name}${suffix}`);
}

interface JournalEntry {
  id: string;
  pid: number;
  part: string;
}

const isJournalEntry = (v: unknown): v is JournalEntry => {
  const e = v as JournalEntry;
  return (
    !!e &&
    typeof e.id === 'string' &&
    /^[0-9a-z]{6,20}$/.test(e.id) &&
    Number.isInteger(e.pid) &&
    typeof e.part === 'string'
  );
};

/** Whether the process that wrote a journal entry still runs (a reused pid counts as running). */
export function stillRunning(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes a path and says whether that failed; clean-up never throws. */
function tryRemove(target: string, recursive = false): Error | null {
  try {
    fs.rmSync(target, { force: true, recursive });
    return null;
  } catch (err) {
    log('warn', 'clip_v3.cleanup_failed', { path: target, message: (err as Error).message });
    return err as Error;
  }
}

export class Jobs {
  private state: JobState | null = null;
  private busy = false;
  private readonly running = new Set<Running>();
  private cancelled = false;
  private rendering: Promise<void> = Promise.resolve();

  constructor(private readonly opts: JobsOptions) {}

  current(): JobState | null {
    return this.state && { ...this.state };
  }

  async submit(body: unknown): Promise<JobState> {
    if (this.busy) throw new HttpError(409, '已有合成任务正在进行，请等待完成后再提交');
    this.busy = true;
    try {
      const problem = await this.opts.ffmpegProblem();
      if (problem) throw new HttpError(500, problem);
      let job: RenderJob;
      try {
        job = await validateRequest(body, this.opts.context);
      } catch (err) {
        if (err instanceof RequestError) throw new HttpError(400, err.message);
        throw err;
      }
      if (job.videos.some((v) => v.info.hdr)) {
        const missing = await this.opts.ffmpegProblem({ hdr: true });
        if (missing) throw new HttpError(500, missing);
      }
      const id = `${Date.now().toString(36)}${crypto.randomBytes(3).toString('hex')}`;
      const outDir = path.dirname(job.outputFile);
      try {
        fs.mkdirSync(outDir, { recursive: true });
      } catch (err) {
        throw new HttpError(400, `无法创建输出文件夹：${outDir}（${(err as Error).message}）`);
      }
      const jobDir = path.join(this.opts.tempDir, `clip-${id}`);
      const part = partFileOf(job.outputFile, id);
      this.writeJournal({ id, pid: process.pid, part });
      fs.mkdirSync(jobDir, { recursive: true });
      this.state = { id, status: 'pending', progress: 0, message: '等待合成' };
      this.cancelled = false;
      log('info', 'clip_v3.job.start', { id, output: job.outputFile, frames: job.frames, fps: job.fps });
      this.rendering = this.render(job, id, jobDir, part)
        .catch((err: unknown) => {
          // Whatever went wrong, the job ends: a client must never poll a job that stays pending.
          const message = `视频合成失败：${(err as Error).message}`;
          log('error', 'clip_v3.job.failed', { id, message });
          this.setState({ status: 'failed', message });
        })
        .finally(() => {
          tryRemove(jobDir, true);
          tryRemove(this.journalFile(id));
          this.busy = false;
        });
      return { ...this.state };
    } catch (err) {
      this.busy = false;
      throw err;
    }
  }

  cancel(): boolean {
    if (!this.busy || !this.state) return false;
    this.cancelled = true;
    for (const r of this.running) r.kill();
    log('info', 'clip_v3.job.cancel', { id: this.state.id });
    return true;
  }

  /** Ends the running job's process tree and waits until its part file is gone (service shutdown). */
  stop(): Promise<void> {
    this.cancel();
    return this.rendering;
  }

  /**
   * Removes what jobs of an earlier run left when it ended without cleaning up (a crash, kill -9):
   * their part files, named in the journal, and their temp folders. Only files this service
   * recognises as its own go; jobs of a service that still runs are left alone.
   */
  removeLeftovers(): void {
    const { journalDir, tempDir } = this.opts;
    const live = new Set<string>();
    for (const name of listFolder(journalDir)) {
      const file = path.join(journalDir, name);
      if (!name.endsWith('.json')) {
        if (name.endsWith('.tmp')) tryRemove(file);
        continue;
      }
      let entry: unknown;
      try {
        entry = JSON.parse(fs.readFileSync(file, 'utf8'));
      } catch {
        entry = null;
      }
      if (isJournalEntry(entry) && stillRunning(entry.pid)) {
        live.add(`clip-${entry.id}`);
        continue;
      }
      if (isJournalEntry(entry) && this.isOwnPart(entry.part, entry.id)) {
        if (!tryRemove(entry.part))
          log('info', 'clip_v3.leftover.removed', { id: entry.id, part: entry.part });
      }
      tryRemove(file);
    }
    for (const name of listFolder(tempDir)) {
      if (!JOB_DIR.test(name) || live.has(name)) continue;
      if (!tryRemove(path.join(tempDir, name), true))
        log('info', 'clip_v3.leftover.removed', { tempDir: path.join(tempDir, name) });
    }
  }

  private isOwnPart(file: string, id: string): boolean {
    const name = path.basename(file);
    if (!path.isAbsolute(file) || !name.startsWith('.') || !name.endsWith(`.${id}.part`)) return false;
    try {
      return fs.lstatSync(file).isFile();
    } catch {
      return false;
    }
  }

  private journalFile(id: string): string {
    return path.join(this.opts.journalDir, `${id}.json`);
  }

  private writeJournal(entry: JournalEntry): void {
    const file = this.journalFile(entry.id);
    const tmp = `${file}.tmp`;
    try {
      fs.mkdirSync(this.opts.journalDir, { recursive: true });
      fs.writeFileSync(tmp, JSON.stringify(entry));
      fs.renameSync(tmp, file);
    } catch (err) {
      throw new HttpError(500, `无法记录合成任务：${(err as Error).message}`);
    }
  }

  private async render(job: RenderJob, id: string, jobDir: string, part: string): Promise<void> {
    const removePart = () => tryRemove(part);
    try {
      let encoder = job.encoder;
      for (;;) {
        const result = await this.runOnce(job, jobDir, part, encoder);
        if (this.cancelled) {
          removePart();
          this.setState({ status: 'cancelled', message: '任务已取消' });
          log('info', 'clip_v3.job.cancelled', { id });
          return;
        }
        if (result.code === 0) break;
        removePart();
        if (encoder !== 'libx264' && ENCODER_OPEN_FAILED.test(result.stderr)) {
          log('warn', 'clip_v3.encoder.fallback', {
            id,
            encoder,
            fallback: 'libx264',
            reason: result.stderr.trim().split('\n').slice(-2).join(' / '),
          });
          encoder = 'libx264';
          continue;
        }
        const message = result.stderr.startsWith(BROKEN_SOURCE)
          ? result.stderr
          : failureMessage(result.stderr);
        log('error', 'clip_v3.job.failed', { id, message, stderr: result.stderr.slice(-4000) });
        this.setState({ status: 'failed', message });
        return;
      }
      fs.renameSync(part, job.outputFile);
      const url = registerResult(id, job.outputFile);
      this.setState({ status: 'success', progress: 100, message: '合成完成', url, output: job.outputFile });
      log('info', 'clip_v3.job.success', { id, output: job.outputFile, url });
    } catch (err) {
      removePart();
      const message = `视频合成失败：${(err as Error).message}`;
      log('error', 'clip_v3.job.failed', { id, message });
      this.setState({ status: 'failed', message });
    }
  }

  private async runOnce(job: RenderJob, jobDir: string, part: string, encoder: string): Promise<RunResult> {
    let plan = buildPlan(job, jobDir, part, encoder, this.opts.framePipes === false ? 'stdin' : 'pipes');
    if (plan.pipes.length && !makePipes(plan.pipes)) plan = buildPlan(job, jobDir, part, encoder, 'stdin');
    for (const f of plan.files) fs.writeFileSync(f.path, f.content, 'utf8');
    for (const c of plan.fontCopies) {
      fs.mkdirSync(path.dirname(c.to), { recursive: true });
      if (!fs.existsSync(c.to)) {
        try {
          fs.linkSync(c.from, c.to);
        } catch {
          fs.copyFileSync(c.from, c.to);
        }
      }
    }
    const graphFile = path.join(jobDir, 'graph.txt');
    fs.writeFileSync(graphFile, plan.encoder.graph, 'utf8');
    // The graph file goes with the job folder; keep its text so the logged command can be rerun.
    log('info', 'clip_v3.graph', { file: graphFile, graph: plan.encoder.graph });
    const parser = createProgressParser(job.frames / job.fps);
    const relay = plan.pipes.length === 0;
    const parts: Running[] = [];
    // A reader the service holds on a part's pipe lets the part open it and draw its first frame
    // before the encoder gets there. Only for a part that writes more than a pipe holds: one that
    // fits could end before the encoder opens its pipe, and its frames would go with the last
    // reader; such a part waits at its pipe until the encoder opens it.
    const held = new Map<number, number>();
    const release = (i: number) => {
      const fd = held.get(i);
      held.delete(i);
      if (fd !== undefined) fs.closeSync(fd);
    };
    const stopParts = () => {
      for (const p of parts) p.kill();
      for (const i of [...held.keys()]) release(i);
    };
    // Each part writes its frames in turn; the next one starts ahead so its sources are open
    // and decoding by the time it is read, and no more than two are alive at once.
    const startPart = (i: number) => {
      const partRun = plan.parts[i];
      if (partRun.pipe && partRun.bytes > PIPE_CAPACITY)
        held.set(i, fs.openSync(partRun.pipe, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK));
      const p = this.start(partRun.args, {
        event: 'clip_v3.ffmpeg.part',
        rawStdout: relay,
        env: PART_ENV,
      });
      parts.push(p);
      return p;
    };
    // Through pipes the first part starts first: it opens its sources and draws its first frame
    // while the sound is mixed and the encoder starts.
    let next = !relay && plan.parts.length ? startPart(0) : null;
    if (plan.sound.length) {
      const runs = plan.sound.map((r) => this.start(r.args, { event: 'clip_v3.ffmpeg.sound' }));
      const results = await Promise.all(runs.map((r) => r.done));
      const failed = results.find((r) => r.code !== 0);
      if (failed || this.cancelled) {
        stopParts();
        return failed ?? { ...results[0], code: 1 };
      }
    }
    const enc = this.start(
      [
        '-hide_banner',
        '-nostdin',
        '-y',
        '-loglevel',
        'error',
        '-progress',
        'pipe:1',
        '-nostats',
        ...plan.encoder.inputs.flat(),
        '-filter_complex_script',
        graphFile,
        ...plan.encoder.output,
      ],
      {
        event: 'clip_v3.ffmpeg',
        stdin: relay,
        onStdout: (text) => {
          for (const u of parser.push(text))
            if (!this.cancelled && !u.ended)
              this.setState({ status: 'processing', progress: u.percent, message: '合成中' });
        },
      },
    );
    const sink = enc.child.stdin;
    // The encoder may end early (an encoder that cannot open); its own result says why.
    sink?.on('error', () => {});
    let encoderEnded = false;
    void enc.done.then(() => {
      encoderEnded = true;
      for (const p of parts) p.kill();
    });
    let failure: RunResult | null = null;
    let short: VideoPart | null = null;
    const frameBytes = job.width * job.height * 1.5;
    try {
      if (!next && plan.parts.length && !this.cancelled) next = startPart(0);
      for (let i = 0; next && !encoderEnded && !this.cancelled; i++) {
        const current = next;
        next = i + 1 < plan.parts.length ? startPart(i + 1) : null;
        let bytes = 0;
        if (relay) {
          current.child.stdout!.on('data', (b: Buffer) => (bytes += b.length));
          current.child.stdout!.pipe(sink!, { end: false });
        }
        const result = await current.done;
        if (relay) current.child.stdout!.unpipe(sink!);
        // Once a part has ended the encoder holds its pipe, or the job is failing.
        release(i);
        if (result.code !== 0) {
          if (!encoderEnded && !this.cancelled) {
            // A decoder that gives up on damaged data: say which file it was.
            const broken = result.signal ? [] : await this.brokenSources(plan.parts[i]);
            failure = broken.length ? brokenSourceFailure(broken) : result;
          }
          break;
        }
        // Every part must deliver all its frames, or later shots slide against their sound.
        const delivered = relay ? Math.floor(bytes / frameBytes) : framesReported(result.stdout);
        if (!encoderEnded && !this.cancelled && delivered < plan.parts[i].frames) {
          short = plan.parts[i];
          log('warn', 'clip_v3.part.short', { fromFrame: short.fromFrame, frames: short.frames, delivered });
          break;
        }
      }
    } finally {
      stopParts();
    }
    if (short) {
      // The encoder would take the next part's frames for the missing ones: stop it first.
      enc.kill();
      const broken = await this.brokenSources(short);
      failure = brokenSourceFailure(broken.length ? broken : short.checks.map((c) => c.name));
    }
    if (failure) {
      enc.kill();
      await enc.done;
      return failure;
    }
    sink?.end();
    return enc.done;
  }

  /** The sources of a part that cannot give the frames their length promises. */
  private async brokenSources(part: VideoPart): Promise<string[]> {
    const broken: string[] = [];
    for (const check of part.checks) {
      if (this.cancelled) break;
      const r = await this.start(check.args, { event: 'clip_v3.ffmpeg.source_check' }).done;
      const frames = r.stdout.split('\n').filter((l) => /^\d+,/.test(l)).length;
      if (frames < check.minFrames) broken.push(check.name);
    }
    return broken;
  }

  /** Starts one ffmpeg run of the job; cancel ends every one of them. */
  private start(args: string[], opts: Parameters<typeof run>[2]): Running {
    const r = run(this.opts.ffmpeg, args, opts);
    this.running.add(r);
    void r.done.then(() => this.running.delete(r));
    if (this.cancelled) r.kill();
    return r;
  }

  private setState(patch: Partial<JobState>): void {
    if (this.state) this.state = { ...this.state, ...patch };
  }
}

function listFolder(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}
