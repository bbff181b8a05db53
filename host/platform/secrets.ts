// Protection of the saved service keys. One random 256-bit key per user encrypts every value
// with AES-256-GCM; that key itself is held by the operating system's per-user facility
// (DPAPI on Windows, the Keychain on macOS, Secret Service on Linux), so one slow OS call per
// run serves every value. Where no facility works the key lives in a file only this user can
// read, and `info()` says so plainly. Key material crosses to child processes on stdin only.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  PROTECTED_SECRET_PREFIX,
  type SecretProtectionInfo,
  type SecretProtectionMethod,
} from '../../contract/secrets';
import { writeTextFileAtomic } from '../atomicFile';

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started at all. */
  spawnError?: string;
}

/** Runs a program from an argument array (never a shell), feeding `stdin`. */
export type CommandRunner = (
  command: string,
  args: string[],
  stdin: string,
  timeoutMs: number,
) => Promise<CommandResult>;

export const runCommand: CommandRunner = (command, args, stdin, timeoutMs) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const done = (r: CommandResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
    } catch (err) {
      resolve({ code: null, stdout: '', stderr: '', spawnError: (err as Error).message });
      return;
    }
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {}
      done({ code: null, stdout, stderr: `${stderr}\n超时`, spawnError: 'timeout' });
    }, timeoutMs);
    child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', (err) => done({ code: null, stdout, stderr, spawnError: err.message }));
    child.once('close', (code) => done({ code, stdout, stderr }));
    child.stdin?.on('error', () => {});
    child.stdin?.end(stdin, 'utf8');
  });

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const AAD = Buffer.from('duvezaru-service-key-v1');
const OS_TIMEOUT_MS = 20_000;

export const KEY_FILE_NAME = 'service-key-protection.key';
export const DPAPI_FILE_NAME = 'service-key-protection.dpapi';
const KEYCHAIN_SERVICE = 'Duvezaru';
const KEYCHAIN_ACCOUNT = 'service-key-protection';
const SECRET_TOOL_ATTRS = ['application', 'duvezaru', 'purpose', 'service-key-protection'];

export const PROTECT_FAILED_TEXT = '服务密钥加密失败';
export const UNPROTECT_FAILED_TEXT = '服务密钥无法解密（可能来自其他用户或已损坏），请重新填写';

export const NO_PROTECTION_TEXT = '服务密钥无法加密保存，请检查用户数据文件夹是否可写';

const MESSAGES: Record<SecretProtectionMethod, string> = {
  dpapi: '服务密钥由 Windows 数据保护（DPAPI）加密保存',
  keychain: '服务密钥由 macOS 钥匙串加密保存',
  'secret-service': '服务密钥由系统密钥环（Secret Service）加密保存',
  'key-file': '本机没有可用的系统密钥保护服务，服务密钥以仅当前用户可读的密钥文件加密保存',
};

function secretError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** Where one method keeps the master key. `load` gives null when no key was stored yet. */
interface KeyHolder {
  method: SecretProtectionMethod;
  load(): Promise<Buffer | null>;
  store(key: Buffer): Promise<void>;
}

class FacilityUnavailable extends Error {}

function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[0-9a-f]{64}$/i.test(trimmed)) return null;
  return Buffer.from(trimmed, 'hex');
}

function failed(r: CommandResult): boolean {
  return r.spawnError !== undefined || r.code !== 0;
}

/** A short reason for the log; `secrets` (key material the program was fed) are blanked out. */
function describe(r: CommandResult, ...secrets: string[]): string {
  let text = r.spawnError ?? r.stderr.trim();
  for (const s of secrets) if (s) text = text.split(s).join('***');
  return text.slice(0, 200) || `exit ${r.code}`;
}

function keyFileHolder(dir: string, platform: NodeJS.Platform): KeyHolder {
  const file = path.join(dir, KEY_FILE_NAME);
  return {
    method: 'key-file',
    async load() {
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      if (platform !== 'win32') {
        // Someone widened the file's rights: narrow them again before trusting it.
        const mode = fs.statSync(file).mode & 0o777;
        if (mode & 0o077) fs.chmodSync(file, 0o600);
      }
      const key = decodeKey(text);
      if (!key) throw new Error('key file damaged');
      return key;
    },
    async store(key) {
      writeTextFileAtomic(file, `${key.toString('hex')}\n`, 0o600);
    },
  };
}

const PS_PROTECT = [
  'Add-Type -AssemblyName System.Security;',
  '$b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());',
  '$o=[System.Security.Cryptography.ProtectedData]::Protect($b,$null,[System.Security.Cryptography.DataProtectionScope]::CurrentUser);',
  '[Console]::Out.Write([Convert]::ToBase64String($o))',
].join('');
const PS_UNPROTECT = PS_PROTECT.replace('::Protect(', '::Unprotect(');

function powershellPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot || env.SYSTEMROOT;
  return root
    ? path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe')
    : 'powershell.exe';
}

function dpapiHolder(dir: string, run: CommandRunner, env: NodeJS.ProcessEnv): KeyHolder {
  const file = path.join(dir, DPAPI_FILE_NAME);
  const ps = powershellPath(env);
  const args = (script: string) => [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-Command',
    script,
  ];
  return {
    method: 'dpapi',
    async load() {
      let blob: string;
      try {
        blob = fs.readFileSync(file, 'utf8').trim();
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
          // Make sure the facility works before a new key is entrusted to it.
          const probe = await run(
            ps,
            args(PS_PROTECT),
            Buffer.from('probe').toString('base64'),
            OS_TIMEOUT_MS,
          );
          if (failed(probe)) throw new FacilityUnavailable(describe(probe));
          return null;
        }
        throw err;
      }
      const r = await run(ps, args(PS_UNPROTECT), blob, OS_TIMEOUT_MS);
      if (r.spawnError) throw new FacilityUnavailable(describe(r));
      if (failed(r)) throw new Error(describe(r));
      const key = Buffer.from(r.stdout.trim(), 'base64');
      if (key.length !== KEY_BYTES) throw new Error('DPAPI key damaged');
      return key;
    },
    async store(key) {
      const r = await run(ps, args(PS_PROTECT), key.toString('base64'), OS_TIMEOUT_MS);
      if (failed(r) || !r.stdout.trim()) throw new FacilityUnavailable(describe(r, key.toString('base64')));
      writeTextFileAtomic(file, `${r.stdout.trim()}\n`, 0o600);
    },
  };
}

function keychainHolder(run: CommandRunner): KeyHolder {
  return {
    method: 'keychain',
    async load() {
      const r = await run(
        'security',
        ['find-generic-password', '-s', KEYCHAIN_SERVICE, '-a', KEYCHAIN_ACCOUNT, '-w'],
        '',
        OS_TIMEOUT_MS,
      );
      if (r.spawnError) throw new FacilityUnavailable(describe(r));
      if (r.code === 44) return null; // item not found
      if (failed(r)) throw new FacilityUnavailable(describe(r));
      const key = decodeKey(r.stdout);
      if (!key) throw new Error('keychain item damaged');
      return key;
    },
    async store(key) {
      // `security -i` reads the command from stdin, so the key never shows in a process list.
      const line = `add-generic-password -U -s ${KEYCHAIN_SERVICE} -a ${KEYCHAIN_ACCOUNT} -w ${key.toString('hex')}\n`;
      const r = await run('security', ['-i'], line, OS_TIMEOUT_MS);
      // The tool may echo the command it was fed, key included.
      if (failed(r) || /error/i.test(r.stderr))
        throw new FacilityUnavailable(describe(r, key.toString('hex')));
    },
  };
}

function secretServiceHolder(run: CommandRunner): KeyHolder {
  return {
    method: 'secret-service',
    async load() {
      const r = await run('secret-tool', ['lookup', ...SECRET_TOOL_ATTRS], '', OS_TIMEOUT_MS);
      if (r.spawnError) throw new FacilityUnavailable(describe(r));
      // Exit 1 without a message means "no such item"; with one, the service is not reachable.
      if (r.code !== 0 && r.stderr.trim()) throw new FacilityUnavailable(describe(r));
      if (r.code !== 0 || !r.stdout.trim()) return null;
      const key = decodeKey(r.stdout);
      if (!key) throw new Error('keyring item damaged');
      return key;
    },
    async store(key) {
      const r = await run(
        'secret-tool',
        ['store', '--label=Duvezaru 服务密钥保护', ...SECRET_TOOL_ATTRS],
        key.toString('hex'),
        OS_TIMEOUT_MS,
      );
      if (failed(r)) throw new FacilityUnavailable(describe(r, key.toString('hex')));
    },
  };
}

export interface SecretProtectorOptions {
  userDataDir: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  /** Log line without any key material. */
  log?: (level: 'info' | 'warn', event: string, data: Record<string, unknown>) => void;
}

export interface SecretProtector {
  protect(plain: string): Promise<string>;
  unprotect(value: string): Promise<string>;
  info(): Promise<SecretProtectionInfo>;
}

export function createSecretProtector(options: SecretProtectorOptions): SecretProtector {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runCommand;
  const log = options.log ?? (() => {});
  const dir = options.userDataDir;

  const osHolder: KeyHolder | null =
    platform === 'win32'
      ? dpapiHolder(dir, run, env)
      : platform === 'darwin'
        ? keychainHolder(run)
        : secretServiceHolder(run);
  const fileHolder = keyFileHolder(dir, platform);
  const holders = new Map<SecretProtectionMethod, KeyHolder>([[fileHolder.method, fileHolder]]);
  if (osHolder) holders.set(osHolder.method, osHolder);

  const keys = new Map<SecretProtectionMethod, Promise<Buffer | null>>();
  let current: Promise<{ method: SecretProtectionMethod; key: Buffer }> | null = null;

  /** Loads (and with `create`, makes) the key a method holds; one attempt per run and method. */
  async function obtain(holder: KeyHolder, create: boolean): Promise<Buffer> {
    let key = await holder.load().catch((err: unknown) => {
      // A damaged key file cannot open anything any more; a fresh one lets keys be saved again.
      if (create && holder === fileHolder && !(err as NodeJS.ErrnoException).code) return null;
      throw err;
    });
    if (!key && create) {
      const fresh = crypto.randomBytes(KEY_BYTES);
      await holder.store(fresh);
      key = await holder.load();
      if (!key || !key.equals(fresh)) throw new FacilityUnavailable('stored key did not read back');
    }
    if (!key) throw new Error('no key');
    return key;
  }

  function currentKey() {
    current ??= (async () => {
      if (osHolder) {
        try {
          const key = await obtain(osHolder, true);
          keys.set(osHolder.method, Promise.resolve(key));
          log('info', 'secrets.protection', { method: osHolder.method, osFacility: true });
          return { method: osHolder.method, key };
        } catch (err) {
          log('warn', 'secrets.os_facility_unavailable', {
            method: osHolder.method,
            message: (err as Error).message,
          });
        }
      }
      const key = await obtain(fileHolder, true);
      keys.set(fileHolder.method, Promise.resolve(key));
      log('warn', 'secrets.protection', { method: 'key-file', osFacility: false });
      return { method: fileHolder.method, key };
    })();
    // A failed start may be retried by the next call (e.g. a folder that was not writable).
    current.catch(() => (current = null));
    return current;
  }

  function keyOf(method: SecretProtectionMethod): Promise<Buffer | null> {
    let p = keys.get(method);
    if (!p) {
      const holder = holders.get(method);
      p = holder ? holder.load().catch(() => null) : Promise.resolve(null);
      keys.set(method, p);
    }
    return p;
  }

  return {
    async protect(plain) {
      let method: SecretProtectionMethod;
      let key: Buffer;
      try {
        ({ method, key } = await currentKey());
      } catch (err) {
        log('warn', 'secrets.protect_failed', { message: (err as Error).message });
        throw secretError(PROTECT_FAILED_TEXT, 'SECRET_PROTECT_FAILED');
      }
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(AAD);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      const packed = Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
      return `${PROTECTED_SECRET_PREFIX}${method}:${packed}`;
    },
    async unprotect(value) {
      const undecryptable = () => secretError(UNPROTECT_FAILED_TEXT, 'SECRET_UNDECRYPTABLE');
      if (!value.startsWith(PROTECTED_SECRET_PREFIX)) throw undecryptable();
      const rest = value.slice(PROTECTED_SECRET_PREFIX.length);
      const colon = rest.indexOf(':');
      const method = rest.slice(0, colon) as SecretProtectionMethod;
      if (colon < 0 || !holders.has(method)) throw undecryptable();
      const packed = Buffer.from(rest.slice(colon + 1), 'base64url');
      if (packed.length < IV_BYTES + TAG_BYTES) throw undecryptable();
      // Warm the current method first so its key is not loaded twice.
      await currentKey().catch(() => null);
      const key = await keyOf(method);
      if (!key) throw undecryptable();
      try {
        const decipher = crypto.createDecipheriv('aes-256-gcm', key, packed.subarray(0, IV_BYTES));
        decipher.setAAD(AAD);
        decipher.setAuthTag(packed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([
          decipher.update(packed.subarray(IV_BYTES + TAG_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        throw undecryptable();
      }
    },
    async info() {
      try {
        const { method } = await currentKey();
        return { method, osFacility: method !== 'key-file', message: MESSAGES[method] };
      } catch {
        return { method: 'key-file', osFacility: false, message: NO_PROTECTION_TEXT };
      }
    },
  };
}
