import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pickTrayIcon } from './tray';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const ICO = Buffer.from([0, 0, 1, 0, 1, 0, 16, 16]);
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function iconFolder(files: Record<string, Buffer>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tray-icons-'));
  dirs.push(dir);
  for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), bytes);
  return dir;
}

describe('pickTrayIcon', () => {
  it.each([
    ['win32', { 'tray-icon.png': PNG, 'favicon.ico': ICO }, 'favicon.ico'],
    ['linux', { 'tray-icon.png': PNG, 'favicon.ico': ICO }, 'tray-icon.png'],
    // A file named .ico that is not one is passed over, on Windows too.
    ['win32', { 'tray-icon.png': PNG, 'favicon.ico': PNG }, 'tray-icon.png'],
    ['win32', { 'favicon.ico': Buffer.alloc(0), 'favicon.svg': Buffer.from('<svg/>') }, 'favicon.svg'],
  ] as const)('on %s from %j takes the right file', (platform, files, expected) => {
    const picked = pickTrayIcon(iconFolder(files), platform);
    expect(path.basename(picked?.file ?? '')).toBe(expected);
  });

  it('gives nothing when no candidate holds an image', () => {
    expect(pickTrayIcon(iconFolder({ 'tray-icon.png': Buffer.from('not a png') }), 'win32')).toBeNull();
  });
});
