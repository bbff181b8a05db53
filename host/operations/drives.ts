// Drive list for the first-run data folder choice.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { DriveEntry } from '../../contract/hostOperations';
import type { HostContext } from '../context';
import type { OperationImpls } from './registry';

/** Runs one outside command; resolves to its output, or null when it could not start, failed or timed out. */
export type CommandRunner = (command: string, args: string[], timeoutMs: number) => Promise<string | null>;

const COMMAND_TIMEOUT_MS = 10_000;
const PS_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];

export const FIXED_DRIVES_SCRIPT =
  "$d = @([System.IO.DriveInfo]::GetDrives() | Where-Object { $_.IsReady -and $_.DriveType -eq 'Fixed' } | ForEach-Object { $_.Name }); ConvertTo-Json -Compress -InputObject $d";

export const USB_DRIVES_SCRIPT =
  "$r = @(); foreach ($ld in @(Get-CimInstance Win32_LogicalDisk)) { foreach ($p in @(Get-CimAssociatedInstance -InputObject $ld -ResultClassName Win32_DiskPartition)) { foreach ($d in @(Get-CimAssociatedInstance -InputObject $p -ResultClassName Win32_DiskDrive)) { if ($d.InterfaceType -match '^usb$' -or $d.PNPDeviceID -match '^USB') { $r += $ld.DeviceID } } } }; ConvertTo-Json -Compress -InputObject @($r | Select-Object -Unique)";

export const runCommand: CommandRunner = (command, args, timeoutMs) =>
  new Promise((resolve) => {
    try {
      execFile(
        command,
        args,
        { timeout: timeoutMs, windowsHide: true, encoding: 'utf8', maxBuffer: 1024 * 1024 },
        (err, stdout) => resolve(err ? null : stdout),
      );
    } catch {
      resolve(null);
    }
  });

/** Drive roots printed by a script: one JSON value or a list; anything else means none. */
export function parseDriveRoots(output: string | null): string[] {
  const trimmed = (output ?? '').trim();
  if (!trimmed) return [];
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return [];
  }
  const items = Array.isArray(value) ? value : [value];
  const roots: string[] = [];
  for (const item of items) {
    if (typeof item !== 'string') continue;
    const m = /^([A-Za-z]):\\?$/.exec(item.trim());
    if (m) roots.push(`${m[1]!.toUpperCase()}:\\`);
  }
  return roots;
}

async function fixedDriveSet(run: CommandRunner): Promise<Set<string> | null> {
  let roots = parseDriveRoots(
    await run('powershell.exe', [...PS_ARGS, FIXED_DRIVES_SCRIPT], COMMAND_TIMEOUT_MS),
  );
  if (roots.length === 0) {
    const listed = await run('fsutil.exe', ['fsinfo', 'drives'], COMMAND_TIMEOUT_MS);
    const found = [
      ...new Set([...(listed ?? '').matchAll(/([A-Za-z]):\\/g)].map((m) => m[1]!.toUpperCase())),
    ];
    const fixed = await Promise.all(
      found.map(async (letter) => {
        const out = await run('fsutil.exe', ['fsinfo', 'drivetype', `${letter}:`], COMMAND_TIMEOUT_MS);
        return out !== null && /\bfixed\s+drive\b/i.test(out) ? `${letter}:\\` : null;
      }),
    );
    roots = fixed.filter((r): r is string => r !== null);
  }
  if (roots.length === 0) return null;
  const set = new Set(roots);
  const usbOut = await run('powershell.exe', [...PS_ARGS, USB_DRIVES_SCRIPT], COMMAND_TIMEOUT_MS);
  if (usbOut !== null) for (const usb of parseDriveRoots(usbOut)) set.delete(usb);
  return set.size > 0 ? set : null;
}

async function readableFolder(p: string): Promise<boolean> {
  try {
    await fs.promises.readdir(p);
    return true;
  } catch {
    return false;
  }
}

export async function listWindowsDrives(
  run: CommandRunner = runCommand,
  canRead: (root: string) => Promise<boolean> = readableFolder,
): Promise<DriveEntry[]> {
  const fixed = await fixedDriveSet(run);
  const entries: DriveEntry[] = [];
  for (let c = 65; c <= 90; c += 1) {
    const letter = String.fromCharCode(c);
    const root = `${letter}:\\`;
    if (fixed && !fixed.has(root)) continue;
    if (await canRead(root)) entries.push({ path: root, name: `${letter} 盘 (${root})` });
  }
  return entries.sort((a, b) => a.path.localeCompare(b.path, 'en'));
}

const zh = new Intl.Collator('zh-CN');

export async function listMacVolumes(volumes = '/Volumes'): Promise<DriveEntry[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(volumes, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((e) => e.isDirectory())
    .map((e) => ({ path: path.posix.join(volumes, e.name), name: e.name }))
    .sort((a, b) => zh.compare(a.name, b.name));
}

export async function listDrives(
  platform: NodeJS.Platform,
  run: CommandRunner = runCommand,
): Promise<DriveEntry[]> {
  try {
    if (platform === 'win32') return await listWindowsDrives(run);
    if (platform === 'darwin') return await listMacVolumes();
  } catch {
    return [];
  }
  return [{ path: '/', name: '/' }];
}

/**
 * Test seam: `ZIDUDERO_DRIVES` lists folders (platform path-list delimiter) offered as the drives,
 * so the first-run dialog never writes at a real drive root in a test.
 */
export function drivesFromEnv(value: string | undefined, delimiter = path.delimiter): DriveEntry[] | null {
  if (value === undefined || value.trim() === '') return null;
  return value
    .split(delimiter)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => ({ path: p, name: p }));
}

export function driveOperations(ctx: Pick<HostContext, 'platform' | 'env'>): OperationImpls {
  return {
    listDrives: () => drivesFromEnv(ctx.env.ZIDUDERO_DRIVES) ?? listDrives(ctx.platform),
  };
}
