// Where a finished video is written, making sure it is there once the service reports it, and
// what the release schedule records about it.
import { clientLog } from '../core/clientLog';
import type { MixState, MixTask } from '../core/mix';
import { cleanOutputName, fileUrlToPath, isWebAddress, serviceAddress } from './paths';
import type { RenderIo } from './renderIo';
import { shotText } from './taskSettings';

export const NO_OUTPUT_DIR_MESSAGE = '请先在「任务中心」存储设置中配置「成片目录」';
export const NO_OUTPUT_FILE_MESSAGE = '合成完成但未找到可预览的成片文件 请检查成片目录配置或本地后端输出结果';

const two = (n: number) => String(n).padStart(2, '0');

/** {output folder}{sep}{clean name}_{YYYYMMDD}_{HHMMSS}_{id tail}.mp4, in local time of `when`. */
export function outputPathFor(
  task: MixTask,
  state: Pick<MixState, 'exportOutputDir'>,
  platform: string,
  when: Date,
): string {
  const folder = String(state.exportOutputDir ?? '')
    .trim()
    .replace(/[\\/]+$/, '');
  if (!folder) throw new Error(NO_OUTPUT_DIR_MESSAGE);
  const sep = platform === 'win32' ? '\\' : '/';
  const name = cleanOutputName(task.templateName || task.templateType || '成片');
  const date = `${when.getFullYear()}${two(when.getMonth() + 1)}${two(when.getDate())}`;
  const time = `${two(when.getHours())}${two(when.getMinutes())}${two(when.getSeconds())}`;
  const id = String(task.id ?? '');
  return `${folder}${sep}${name}_${date}_${time}_${id.length > 6 ? id.slice(-6) : id}.mp4`;
}

/** The folder part of a path, in the host's own separator. */
export function folderOfPath(path: string, platform: string): string | null {
  const p = String(path ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  const i = p.lastIndexOf('/');
  if (i < 0) return null;
  let folder = p.slice(0, i);
  if (/^[a-zA-Z]:$/.test(folder)) folder += '\\';
  else if (!folder) folder = '/';
  return platform === 'win32' ? folder.replace(/\//g, '\\') : folder;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Makes sure the video is at the expected path; returns the task's `outputUrl`. */
export async function collectOutput(
  io: RenderIo,
  expectedPath: string,
  resultLocation: string,
): Promise<string> {
  const trimmed = String(resultLocation ?? '').trim();
  const remote = trimmed ? serviceAddress(trimmed) : '';

  const ready = async (source: string, failEvent: string): Promise<string | null> => {
    try {
      if (await io.pathExists(expectedPath)) {
        const url = await io.pathToFileUrl(expectedPath);
        clientLog.info('output.ready', { fsPath: expectedPath, source });
        return url;
      }
    } catch (err) {
      clientLog.error(failEvent, { message: messageOf(err), fsPath: expectedPath });
    }
    return null;
  };

  const found = await ready('expected_path', 'output.expected_path_check_failed');
  if (found) return found;

  if (remote) {
    let persisted = false;
    // A local result that is not on disk either: there is no video to fall back to.
    let localMissing = false;
    const folder = folderOfPath(expectedPath, io.platform());
    try {
      if (folder) await io.ensureFolder(folder);
      if (/^file:\/\//i.test(remote)) {
        const fromPath = fileUrlToPath(remote);
        try {
          if (await io.pathExists(fromPath)) {
            await io.copyFile(fromPath, expectedPath);
            persisted = true;
          } else localMissing = true;
        } catch (err) {
          clientLog.warn('output.copy_from_local_failed', {
            message: messageOf(err),
            fromPath,
            toPath: expectedPath,
          });
        }
      } else if (isWebAddress(remote)) {
        try {
          await io.writeFileBytes(expectedPath, await io.download(remote));
          persisted = true;
        } catch (err) {
          clientLog.warn('output.download_remote_failed', {
            message: messageOf(err),
            remoteUrl: remote,
            toPath: expectedPath,
          });
        }
      }
    } catch (err) {
      clientLog.warn('output.ensure_folder_failed', { message: messageOf(err), folder });
    }
    if (persisted) {
      const url = await ready('persisted_remote_result', 'output.persisted_path_check_failed');
      if (url) return url;
    }
    if (localMissing) throw new Error(NO_OUTPUT_FILE_MESSAGE);
    clientLog.warn('output.expected_path_missing_fallback_remote', {
      fsPath: expectedPath,
      remoteUrl: remote,
    });
    return remote;
  }
  throw new Error(NO_OUTPUT_FILE_MESSAGE);
}

export interface ReleaseRegistrationPatch {
  outputUrl: string;
  templateType: string;
  templateName?: string;
  copySourceText: string;
  hasVoiceover: boolean;
}

/** The release schedule's patch operation, handed in by whoever wires the task center. */
export type RegisterRelease = (taskId: string, patch: ReleaseRegistrationPatch) => void;

export function releasePatchFor(task: MixTask, outputUrl: string): ReleaseRegistrationPatch {
  const patch: ReleaseRegistrationPatch = {
    outputUrl,
    templateType: task.templateType || 'persona',
    copySourceText: task.shots.map(shotText).filter(Boolean).join('\n'),
    hasVoiceover: task.shots.some((s) => String(s.audioUrl ?? '').trim() !== ''),
  };
  const name = String(task.templateName ?? '').trim();
  if (name) patch.templateName = name;
  return patch;
}
