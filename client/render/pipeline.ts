// One render run of a task: voice-over, composition, submission and output collection.
import { clientLog } from '../core/clientLog';
import type { MixTask } from '../core/mix';
import { buildComposition, type MusicCache } from './compositionBuilder';
import type { CompositionRequest } from './compositionTypes';
import { resolveExportEncoder, submitAndFollow, type SubmitOptions } from './jobClient';
import { collectOutput, outputPathFor } from './outputCollection';
import type { RenderIo } from './renderIo';
import type { RenderStore } from './renderStore';
import { runVoiceOver, type SpeechClient } from './voiceOver';

export type RenderPhaseName = 'tts' | 'submitting' | 'polling';
export type StageName = 'voiceover' | 'build' | 'submit' | 'collect';

export interface PipelineDeps {
  store: RenderStore;
  io: RenderIo;
  speech?: SpeechClient;
  random?: () => number;
  now?: () => Date;
  musicCache?: MusicCache;
  /** The job client's submit-and-follow (replaceable in tests). */
  submit?: (request: unknown, opts: SubmitOptions) => Promise<string>;
  /** Wall time of each stage, for the benchmark. */
  onStage?: (stage: StageName, ms: number) => void;
}

export type RunTask = (
  task: MixTask,
  signal: AbortSignal,
  onPhase: (phase: RenderPhaseName) => void,
) => Promise<string>;

/** The status text while the service composes: its real percent. */
export const compositionMessage = (percent: number) => `合成 ${percent}%`;
/** The status text while the finished file is copied into the output folder. */
export const COLLECT_MESSAGE = '收集成片';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function clipSummary(request: CompositionRequest) {
  return request.timeline.tracks[0].clips.map((clip, index) => {
    const d = clip.data as unknown as Record<string, unknown>;
    return {
      index,
      type: clip.type,
      start: d.start,
      duration: d.duration,
      file_url: d.file_url ?? d.file,
      trim_start: d.trim_start,
      trim_end: d.trim_end,
    };
  });
}

export function createTaskRunner(deps: PipelineDeps): RunTask {
  const { store, io } = deps;
  const submit = deps.submit ?? submitAndFollow;
  const clock = () => performance.now();
  return async (task, signal, onPhase) => {
    let t = clock();
    const stage = (name: StageName) => {
      const now = clock();
      deps.onStage?.(name, now - t);
      t = now;
    };
    await runVoiceOver({ store, task, io, signal, speech: deps.speech });
    stage('voiceover');

    store.updateTask(task.id, { renderPhase: 'submitting', renderMessage: '提交任务中' });
    onPhase('submitting');
    store.updateTask(task.id, { status: 'rendering', errorMessage: '' });
    const outputPath = outputPathFor(task, store, io.platform(), (deps.now ?? (() => new Date()))());
    const encoder = await resolveExportEncoder(store);
    const { request } = await buildComposition({
      state: store,
      task,
      io,
      outputPath,
      encoder,
      random: deps.random,
      musicCache: deps.musicCache,
    });
    stage('build');

    let result: string;
    try {
      result = await submit(request, {
        signal,
        taskId: task.id,
        onNodeMessage: (message) => store.updateTask(task.id, { renderMessage: message }),
        onSubmitted: () => {
          store.updateTask(task.id, { renderPhase: 'polling', renderMessage: '合成中' });
          onPhase('polling');
        },
        // The service's own percent, as the row's bar and in its status text.
        onProgress: (percent) => {
          const p = Math.max(0, Math.min(100, Math.round(percent)));
          store.updateTask(task.id, { renderProgress: p, renderMessage: compositionMessage(p) });
        },
      });
    } catch (err) {
      clientLog.error('clip_v3.task.submit_failed', {
        taskId: task.id,
        templateType: task.templateType,
        templateName: task.templateName,
        outputFilePath: outputPath,
        message: messageOf(err),
        clips: clipSummary(request),
      });
      throw err;
    }
    stage('submit');
    store.updateTask(task.id, { renderProgress: 100, renderMessage: COLLECT_MESSAGE });
    const url = await collectOutput(io, outputPath, result);
    stage('collect');
    return url;
  };
}
