// Native open-file and open-folder dialogs, each a child process started from an argument
// array: PowerShell on Windows, osascript on macOS, zenity or kdialog elsewhere. Texts reach
// the dialog through arguments or the environment, never through script text.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { FileFilter } from '../../contract/hostOperations';

export interface OpenDialogRequest {
  kind: 'file' | 'folder';
  title?: string;
  filters?: FileFilter[];
}

export interface DialogCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

export interface DialogOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** Set in tests and scripted checks: no dialog is shown and this value is the answer (empty = cancelled). */
export const DIALOG_ANSWER_ENV = 'ZIDUDERO_DIALOG_ANSWER';

const WIN_FILE_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  '$d.Title = $env:ZIDUDERO_DIALOG_TITLE',
  '$d.Multiselect = $false',
  '$d.CheckFileExists = $true',
  'if ($env:ZIDUDERO_DIALOG_FILTER) { $d.Filter = $env:ZIDUDERO_DIALOG_FILTER }',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }',
].join('\n');

const WIN_FOLDER_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  'if ($env:ZIDUDERO_DIALOG_TITLE) { $d.Description = $env:ZIDUDERO_DIALOG_TITLE }',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }',
].join('\n');

const MAC_FILE_SCRIPT = [
  'on run argv',
  'set t to item 1 of argv',
  'if (count of argv) > 1 then',
  'set f to choose file with prompt t of type (items 2 thru -1 of argv)',
  'else',
  'set f to choose file with prompt t',
  'end if',
  'return POSIX path of f',
  'end run',
];

const MAC_FOLDER_SCRIPT = [
  'on run argv',
  'if (count of argv) > 0 then',
  'return POSIX path of (choose folder with prompt (item 1 of argv))',
  'end if',
  'return POSIX path of (choose folder)',
  'end run',
];

// Characters that would break the filter syntax of the dialog programs.
const cleanFilterName = (name: string) => name.replace(/[|;*()]/g, ' ').trim() || '文件';
const cleanExt = (ext: string) => ext.replace(/[^\p{L}\p{N}_-]/gu, '');

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const full = path.join(dir, name);
    try {
      if (fs.statSync(full).isFile()) return full;
    } catch {}
  }
  return null;
}

/** The command that shows the dialog on this platform, or null when the machine has none. */
export function dialogCommand(
  req: OpenDialogRequest,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): DialogCommand | null {
  const title = req.title ?? '';
  const filters = (req.filters ?? [])
    .map((f) => ({ name: cleanFilterName(f.name), extensions: f.extensions.map(cleanExt).filter(Boolean) }))
    .filter((f) => f.extensions.length > 0);
  if (platform === 'win32') {
    const filter = filters.map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
    return {
      command: 'powershell.exe',
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-STA',
        '-ExecutionPolicy',
        'Bypass',
        '-Command',
        req.kind === 'file' ? WIN_FILE_SCRIPT : WIN_FOLDER_SCRIPT,
      ],
      env: { ZIDUDERO_DIALOG_TITLE: title, ZIDUDERO_DIALOG_FILTER: filter },
    };
  }
  if (platform === 'darwin') {
    const lines = req.kind === 'file' ? MAC_FILE_SCRIPT : MAC_FOLDER_SCRIPT;
    const argv =
      req.kind === 'file'
        ? [title || ' ', ...new Set(filters.flatMap((f) => f.extensions))]
        : title
          ? [title]
          : [];
    return { command: 'osascript', args: [...lines.flatMap((l) => ['-e', l]), ...argv] };
  }
  if (onPath('zenity', env)) {
    const args = ['--file-selection'];
    if (req.kind === 'folder') args.push('--directory');
    if (title) args.push(`--title=${title}`);
    for (const f of filters)
      args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
    return { command: 'zenity', args };
  }
  if (onPath('kdialog', env)) {
    const home = env.HOME || '/';
    const args =
      req.kind === 'folder'
        ? ['--getexistingdirectory', home]
        : [
            '--getopenfilename',
            home,
            filters.map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`).join('\n'),
          ];
    if (title) args.push('--title', title);
    return { command: 'kdialog', args };
  }
  return null;
}

/** Shows one open dialog and resolves to the chosen path, or null when cancelled. */
export async function showOpenDialog(
  req: OpenDialogRequest,
  opts: DialogOptions = {},
): Promise<string | null> {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const answer = env[DIALOG_ANSWER_ENV];
  if (answer !== undefined) return answer === '' ? null : answer;
  const cmd = dialogCommand(req, platform, env);
  if (!cmd) throw new Error('无法打开系统文件对话框：请安装 zenity 或 kdialog');
  return new Promise((resolve, reject) => {
    const child = spawn(cmd.command, cmd.args, {
      env: { ...env, ...cmd.env },
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
    const out: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.once('error', (err) => reject(new Error(`无法打开系统文件对话框：${err.message}`)));
    child.once('close', (code) => {
      // A cancelled dialog ends with a non-zero code in every one of these programs.
      let text = Buffer.concat(out)
        .toString('utf8')
        .replace(/[\r\n]+$/, '');
      // osascript writes a chosen folder with a trailing slash.
      if (req.kind === 'folder' && platform === 'darwin' && text.length > 1) text = text.replace(/\/+$/, '');
      resolve(code === 0 && text ? text : null);
    });
  });
}
