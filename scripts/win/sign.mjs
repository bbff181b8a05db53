// Authenticode signing of the Windows programs with osslsigncode, when a certificate is given:
// DUVEZARU_SIGN_CERT names a .pfx/.p12 file, DUVEZARU_SIGN_PASSWORD its password (passed through
// a file readable only by us, never on a command line), DUVEZARU_SIGN_TIMESTAMP_URL an optional
// RFC 3161 time-stamping service.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The command NSIS runs on the uninstaller it writes (the password stays in the environment). */
export const SIGN_ONE_COMMAND = `"${process.execPath}" "${fileURLToPath(import.meta.url)}"`;

/** Signs each file in place; false (and nothing done) when no certificate is configured. */
export function signWindowsPrograms(files, { env = process.env, say = console.log } = {}) {
  const cert = env.DUVEZARU_SIGN_CERT?.trim();
  if (!cert) {
    say('未设置 DUVEZARU_SIGN_CERT，跳过签名');
    return false;
  }
  if (!fs.existsSync(cert)) throw new Error(`签名证书文件不存在：${cert}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-sign-'));
  const passFile = path.join(dir, 'pass');
  try {
    fs.writeFileSync(passFile, env.DUVEZARU_SIGN_PASSWORD ?? '', { mode: 0o600 });
    const timestamp = env.DUVEZARU_SIGN_TIMESTAMP_URL?.trim();
    for (const file of files) {
      const out = path.join(dir, path.basename(file));
      const args = ['sign', '-pkcs12', cert, '-readpass', passFile, '-h', 'sha256', '-n', 'Duvezaru智能体'];
      if (timestamp) args.push('-ts', timestamp);
      try {
        execFileSync('osslsigncode', [...args, '-in', file, '-out', out], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (err) {
        const detail = `${err.stdout ?? ''}${err.stderr ?? ''}`.trim().split('\n').slice(-3).join(' ');
        throw new Error(`签名失败：${path.basename(file)}（${detail || err.message}）`, { cause: err });
      }
      fs.copyFileSync(out, file);
      fs.rmSync(out);
    }
    say(`已签名 ${files.length} 个程序`);
    return true;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// `node sign.mjs <file>`: signs one file in place, as NSIS asks for its uninstaller.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    signWindowsPrograms([process.argv[2]], { say: () => {} });
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
