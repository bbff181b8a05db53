// Node's single-executable form: a copy of a Node program with one CommonJS bundle injected.
// The blob is written by a Node of the same version as the program that carries it (for a
// Windows program, the Linux build of that version). The installer build strips a signed
// node.exe's signature first (injection would break it anyway) and signs the result again.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

/**
 * Writes `out`: `baseProgram` with `bundle` as its main script. A Windows target may be marked
 * `gui` (no console window opens when started), and loses the base program's signature first
 * when `unsign` (osslsigncode; the build signs the result again when it can).
 */
export function makeSingleExecutable({
  bundle,
  out,
  blobNode = process.execPath,
  baseProgram = process.execPath,
  target = process.platform,
  gui = false,
  unsign = false,
}) {
  const work = fs.mkdtempSync(path.join(path.dirname(out), '.sea-'));
  try {
    const blob = path.join(work, 'main.blob');
    const config = path.join(work, 'sea.json');
    fs.writeFileSync(
      config,
      JSON.stringify({ main: bundle, output: blob, disableExperimentalSEAWarning: true }),
    );
    execFileSync(blobNode, ['--experimental-sea-config', config], { stdio: 'ignore' });
    const tmp = path.join(work, path.basename(out));
    if (target === 'win32' && unsign && isSigned(baseProgram)) {
      execFileSync('osslsigncode', ['remove-signature', '-in', baseProgram, '-out', tmp], {
        stdio: 'ignore',
      });
    } else {
      fs.copyFileSync(baseProgram, tmp);
    }
    const args = [path.join(root, 'node_modules', 'postject', 'dist', 'cli.js'), tmp, 'NODE_SEA_BLOB', blob];
    args.push('--sentinel-fuse', FUSE);
    if (target === 'darwin') args.push('--macho-segment-name', 'NODE_SEA');
    execFileSync(process.execPath, args, { stdio: 'ignore' });
    if (gui) setWindowsSubsystem(tmp, 'gui');
    fs.renameSync(tmp, out);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** A PE file with an Authenticode certificate table. */
function isSigned(file) {
  const { securityDir } = peLayout(fs.readFileSync(file));
  return securityDir.size > 0;
}

function peLayout(buf) {
  if (buf.toString('latin1', 0, 2) !== 'MZ') throw new Error('不是 Windows 程序（缺少 MZ 头）');
  const pe = buf.readUInt32LE(0x3c);
  if (buf.toString('latin1', pe, pe + 4) !== 'PE\0\0') throw new Error('不是 Windows 程序（缺少 PE 头）');
  const optional = pe + 24;
  const magic = buf.readUInt16LE(optional);
  if (magic !== 0x20b) throw new Error('只支持 64 位 Windows 程序');
  // PE32+: the data directories start at 112; the certificate table is entry 4.
  const security = optional + 112 + 4 * 8;
  return {
    subsystemOffset: optional + 68,
    securityDir: { size: buf.readUInt32LE(security + 4) },
  };
}

/** Patches the PE subsystem field: 2 = windowed (GUI), 3 = console. */
export function setWindowsSubsystem(file, kind) {
  const buf = fs.readFileSync(file);
  const { subsystemOffset } = peLayout(buf);
  buf.writeUInt16LE(kind === 'gui' ? 2 : 3, subsystemOffset);
  fs.writeFileSync(file, buf);
}

export function windowsSubsystem(file) {
  const buf = fs.readFileSync(file);
  return buf.readUInt16LE(peLayout(buf).subsystemOffset) === 2 ? 'gui' : 'console';
}

/**
 * First line of a bundle that runs as a single executable: there the main script's own require
 * reaches only built-in modules, so packages beside the program are loaded through a require
 * rooted at the program's path. Outside one it keeps the usual require.
 */
export const SEA_REQUIRE_BANNER =
  "var require = (() => { try { if (require('node:sea').isSea()) return require('node:module').createRequire(process.execPath); } catch {} return require; })();";
