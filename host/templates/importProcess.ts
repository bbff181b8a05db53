// The Office import runs in a child process of its own, with a memory bound and a time limit:
// a hostile or broken file can cost that process, never the host's thread.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { CustomTemplatePayload } from '../../contract/customTemplate';
import { APP_ROOT } from '../context';
import { HOST_ROLE_ENV, IS_PACKAGED, OFFICE_IMPORT_ROLE } from '../packaged';
import { OfficeFileError } from './zip';

export const IMPORT_TIMEOUT_MS = 60_000;
const MEMORY_MB = 1024;
export const IMPORT_TIMED_OUT = '导入超时：文件内容过多或格式异常，请检查后重试';
export const IMPORT_FAILED = '导入失败：文件内容过多或格式异常，无法读取';

/** Program and arguments of the child: the host executable itself in a role when installed. */
function childCommand(file: string): { args: string[]; env?: NodeJS.ProcessEnv } {
  if (IS_PACKAGED)
    return {
      args: [file],
      env: {
        ...process.env,
        [HOST_ROLE_ENV]: OFFICE_IMPORT_ROLE,
        NODE_OPTIONS: `--max-old-space-size=${MEMORY_MB}`,
      },
    };
  const entry = fileURLToPath(new URL('./importMain.ts', import.meta.url));
  return { args: [`--max-old-space-size=${MEMORY_MB}`, '--import', 'tsx', entry, file] };
}

/** What the child prints: the payload, or the error it raised. */
export type ImportReply =
  { ok: true; payload: CustomTemplatePayload } | { ok: false; error: { name: string; message: string } };

export function readOfficePayloadApart(
  file: string,
  timeoutMs = IMPORT_TIMEOUT_MS,
): Promise<CustomTemplatePayload> {
  return new Promise((resolve, reject) => {
    const command = childCommand(file);
    const child = spawn(process.execPath, command.args, {
      cwd: APP_ROOT,
      env: command.env,
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
    const out: Buffer[] = [];
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`${IMPORT_FAILED}（${err.message}）`));
    });
    child.once('close', () => {
      clearTimeout(timer);
      if (timedOut) return reject(new OfficeFileError(IMPORT_TIMED_OUT));
      let reply: ImportReply;
      try {
        reply = JSON.parse(Buffer.concat(out).toString('utf8')) as ImportReply;
      } catch {
        // Ended without a reply: out of memory, or killed.
        return reject(new OfficeFileError(IMPORT_FAILED));
      }
      if (reply.ok) return resolve(reply.payload);
      reject(
        reply.error.name === 'OfficeFileError'
          ? new OfficeFileError(reply.error.message)
          : new Error(reply.error.message),
      );
    });
  });
}
