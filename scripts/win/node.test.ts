// node.exe comes from a third party's npm package: only OpenJS Foundation's intact signature,
// chaining to the pinned root, lets it into the installer.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installBuildPackages } from '../dist-win.mjs';
import { RUNTIME_NODE_VERSION } from '../runtime.mjs';
import { nodeRuntime, verifyNodeSignature } from './node.mjs';

const canRun = process.platform === 'linux' && process.getuid?.() === 0;
let dir = '';
let nodeExe = '';

describe.skipIf(!canRun)('node.exe signature check', () => {
  beforeAll(() => {
    installBuildPackages(['osslsigncode']);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'node-signature-'));
    nodeExe = nodeRuntime('win', RUNTIME_NODE_VERSION);
  }, 300_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('accepts the package as published', () => {
    expect(verifyNodeSignature(nodeExe)).toContain('O=OpenJS Foundation/CN=OpenJS Foundation');
  });

  it.each([
    [
      'one byte of the program changed',
      (file: string) => {
        const fd = fs.openSync(file, 'r+');
        const b = Buffer.alloc(1);
        fs.readSync(fd, b, 0, 1, 4_000_000);
        fs.writeSync(fd, Buffer.from([b[0] ^ 0xff]), 0, 1, 4_000_000);
        fs.closeSync(fd);
      },
    ],
    [
      'the signature removed',
      (file: string) => {
        execFileSync('osslsigncode', ['remove-signature', '-in', nodeExe, '-out', `${file}.bare`]);
        fs.renameSync(`${file}.bare`, file);
      },
    ],
  ])('refuses node.exe with %s', (_, spoil) => {
    const copy = path.join(dir, 'node.exe');
    fs.copyFileSync(nodeExe, copy);
    spoil(copy);
    expect(() => verifyNodeSignature(copy)).toThrow(/node\.exe 签名校验失败/);
  });
});
