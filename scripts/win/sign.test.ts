import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installBuildPackages } from '../dist-win.mjs';
import { signWindowsPrograms } from './sign.mjs';

const canRun = process.platform === 'linux' && process.getuid?.() === 0;
let dir = '';
let program = '';
let cert = '';
const quiet = () => {};

describe.skipIf(!canRun)('signing the Windows programs', () => {
  beforeAll(() => {
    installBuildPackages(['mingw-w64', 'osslsigncode']);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sign-'));
    fs.writeFileSync(path.join(dir, 'main.c'), 'int main(void) { return 0; }\n');
    program = path.join(dir, 'tiny.exe');
    execFileSync('x86_64-w64-mingw32-gcc-posix', ['-o', program, path.join(dir, 'main.c')]);
    // A self-made code-signing certificate in a password-protected .pfx, as a developer has.
    const key = path.join(dir, 'key.pem');
    cert = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '2',
        '-subj',
        '/CN=Duvezaru Test Signer',
        '-addext',
        'extendedKeyUsage=codeSigning',
      ],
      { stdio: 'ignore' },
    );
    execFileSync(
      'openssl',
      [
        'pkcs12',
        '-export',
        '-inkey',
        key,
        '-in',
        cert,
        '-out',
        path.join(dir, 'signer.pfx'),
        '-passout',
        'pass:s3cret',
      ],
      { stdio: 'ignore' },
    );
  }, 300_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('skips without a certificate and leaves the program as it was', () => {
    const before = fs.readFileSync(program);
    expect(signWindowsPrograms([program], { env: {}, say: quiet })).toBe(false);
    expect(fs.readFileSync(program).equals(before)).toBe(true);
  });

  it('signs with the certificate file and password from the environment', () => {
    const copy = path.join(dir, 'signed.exe');
    fs.copyFileSync(program, copy);
    const env = { DUVEZARU_SIGN_CERT: path.join(dir, 'signer.pfx'), DUVEZARU_SIGN_PASSWORD: 's3cret' };
    expect(signWindowsPrograms([copy], { env, say: quiet })).toBe(true);
    const r = spawnSync('osslsigncode', ['verify', '-CAfile', cert, '-in', copy], { encoding: 'utf8' });
    expect(r.stdout).toContain('CN=Duvezaru Test Signer');
    expect(r.stdout).toMatch(/Signature verification: ok/);
  });

  it('fails in Chinese on a wrong password, leaving the program unsigned', () => {
    const copy = path.join(dir, 'wrong.exe');
    fs.copyFileSync(program, copy);
    const env = { DUVEZARU_SIGN_CERT: path.join(dir, 'signer.pfx'), DUVEZARU_SIGN_PASSWORD: 'wrong' };
    expect(() => signWindowsPrograms([copy], { env, say: quiet })).toThrow(/^签名失败：wrong\.exe/);
    expect(fs.readFileSync(copy).equals(fs.readFileSync(program))).toBe(true);
  });
});
