import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OperationRegistry } from '../operations/registry';
import { secretOperations } from '../operations/secrets';
import type { HostContext } from '../context';
import { createSecretProtector, runCommand, KEY_FILE_NAME, type CommandRunner } from './secrets';

const SECRET = 'sk-api-0123456789abcdef-秘密';
const dirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-secrets-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const noFacility: CommandRunner = async () => ({
  code: null,
  stdout: '',
  stderr: '',
  spawnError: 'spawn ENOENT',
});

/** Records every child process so tests can check no key material was put on a command line. */
function recording(answer: CommandRunner) {
  const calls: { command: string; args: string[]; stdin: string }[] = [];
  const run: CommandRunner = async (command, args, stdin, t) => {
    calls.push({ command, args, stdin });
    return answer(command, args, stdin, t);
  };
  return { run, calls };
}

describe('key-file fallback', () => {
  it('round-trips, says it is not an OS facility, and keeps the key file private', async () => {
    const dir = tempDir();
    const logs: unknown[] = [];
    const p = createSecretProtector({
      userDataDir: dir,
      platform: 'linux',
      run: noFacility,
      log: (...a) => logs.push(a),
    });
    const a = await p.protect(SECRET);
    const b = await p.protect(SECRET);
    expect(a).toMatch(/^zdp1:key-file:/);
    expect(a).not.toBe(b);
    expect(a).not.toContain(SECRET);
    expect(await p.unprotect(a)).toBe(SECRET);
    expect(await p.info()).toMatchObject({ method: 'key-file', osFacility: false });
    expect((await p.info()).message).toContain('本机没有可用的系统密钥保护服务');
    expect(fs.statSync(path.join(dir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    // A later run reads the same key.
    const again = createSecretProtector({ userDataDir: dir, platform: 'linux', run: noFacility });
    expect(await again.unprotect(a)).toBe(SECRET);
    expect(JSON.stringify(logs)).not.toMatch(/0123456789abcdef/);
  });

  it.each([
    ['a damaged value', (v: string) => v.slice(0, -4) + 'AAAA'],
    ['clear text', () => SECRET],
    ['an unknown method', (v: string) => v.replace('key-file', 'nope')],
    ['a truncated value', () => 'zdp1:key-file:abc'],
  ])('refuses %s with SECRET_UNDECRYPTABLE', async (_name, mangle) => {
    const p = createSecretProtector({ userDataDir: tempDir(), platform: 'linux', run: noFacility });
    const value = mangle(await p.protect(SECRET));
    await expect(p.unprotect(value)).rejects.toMatchObject({ code: 'SECRET_UNDECRYPTABLE' });
  });

  it("another user's value (another key) cannot be decrypted", async () => {
    const mine = createSecretProtector({ userDataDir: tempDir(), platform: 'linux', run: noFacility });
    const theirs = createSecretProtector({ userDataDir: tempDir(), platform: 'linux', run: noFacility });
    await expect(mine.unprotect(await theirs.protect(SECRET))).rejects.toMatchObject({
      message: '服务密钥无法解密（可能来自其他用户或已损坏），请重新填写',
    });
  });
});

describe('OS facilities (simulated programs)', () => {
  it('Secret Service keeps the key in the keyring, fed on stdin', async () => {
    const keyring = new Map<string, string>();
    const { run, calls } = recording(async (command, args, stdin) => {
      expect(command).toBe('secret-tool');
      const attrs = args
        .filter((a) => !a.startsWith('--'))
        .slice(1)
        .join('/');
      if (args[0] === 'lookup')
        return keyring.has(attrs)
          ? { code: 0, stdout: keyring.get(attrs)!, stderr: '' }
          : { code: 1, stdout: '', stderr: '' };
      keyring.set(attrs, stdin);
      return { code: 0, stdout: '', stderr: '' };
    });
    const dir = tempDir();
    const p = createSecretProtector({ userDataDir: dir, platform: 'linux', run });
    const value = await p.protect(SECRET);
    expect(value).toMatch(/^zdp1:secret-service:/);
    expect(await p.info()).toMatchObject({ method: 'secret-service', osFacility: true });
    expect(fs.existsSync(path.join(dir, KEY_FILE_NAME))).toBe(false);
    const [hexKey] = [...keyring.values()];
    for (const c of calls) expect(c.args.join(' ')).not.toContain(hexKey.trim());
    const later = createSecretProtector({ userDataDir: dir, platform: 'linux', run });
    expect(await later.unprotect(value)).toBe(SECRET);
  });

  it('an unreachable keyring falls back to the key file and says so', async () => {
    const p = createSecretProtector({
      userDataDir: tempDir(),
      platform: 'linux',
      run: async () => ({ code: 1, stdout: '', stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY' }),
    });
    expect(await p.protect(SECRET)).toMatch(/^zdp1:key-file:/);
    expect((await p.info()).osFacility).toBe(false);
  });

  it('DPAPI through PowerShell: the key goes in on stdin, its protected blob is kept in the data folder', async () => {
    // Stand-in for ProtectedData: a reversible transform of the bytes.
    const flip = (b64: string) =>
      Buffer.from(Buffer.from(b64.trim(), 'base64').map((x) => x ^ 0x5a)).toString('base64');
    const { run, calls } = recording(async (command, args, stdin) => {
      expect(command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
      return { code: 0, stdout: flip(stdin), stderr: '' };
    });
    const dir = tempDir();
    const opts = { userDataDir: dir, platform: 'win32' as const, env: { SystemRoot: 'C:\\Windows' }, run };
    const value = await createSecretProtector(opts).protect(SECRET);
    expect(value).toMatch(/^zdp1:dpapi:/);
    expect(await createSecretProtector(opts).unprotect(value)).toBe(SECRET);
    const keyB64 = calls.map((c) => c.stdin).find((s) => Buffer.from(s, 'base64').length === 32)!;
    for (const c of calls) {
      expect(c.args.slice(0, 2)).toEqual(['-NoProfile', '-NonInteractive']);
      expect(c.args.join(' ')).not.toContain(keyB64);
    }
  });

  it('Keychain: the key is written through `security -i` on stdin', async () => {
    let stored = '';
    const { run, calls } = recording(async (_command, args, stdin) => {
      if (args[0] === '-i') {
        stored = /-w ([0-9a-f]+)/.exec(stdin)![1];
        return { code: 0, stdout: '', stderr: '' };
      }
      return stored ? { code: 0, stdout: `${stored}\n`, stderr: '' } : { code: 44, stdout: '', stderr: '' };
    });
    const p = createSecretProtector({ userDataDir: tempDir(), platform: 'darwin', run });
    expect(await p.unprotect(await p.protect(SECRET))).toBe(SECRET);
    expect((await p.info()).method).toBe('keychain');
    for (const c of calls) expect(c.args.join(' ')).not.toContain(stored);
  });
});

describe('OS facility failures', () => {
  it('a tool that echoes the key it was fed in its error leaves no key material in the log', async () => {
    const lines: string[] = [];
    let fed = '';
    const p = createSecretProtector({
      userDataDir: tempDir(),
      platform: 'darwin',
      log: (_level, event, data) => lines.push(`${event} ${JSON.stringify(data)}`),
      run: async (_command, args, stdin) => {
        if (args[0] !== '-i') return { code: 44, stdout: '', stderr: '' };
        fed = /-w ([0-9a-f]+)/.exec(stdin)![1]!;
        return { code: 1, stdout: '', stderr: `security: error in command: ${stdin.trim()}` };
      },
    });
    expect(await p.protect(SECRET)).toMatch(/^zdp1:key-file:/);
    expect(fed).toMatch(/^[0-9a-f]{64}$/);
    expect(lines.join('\n')).toContain('secrets.os_facility_unavailable');
    expect(lines.join('\n')).not.toContain(fed);
  });
});

describe('runCommand and the operations', () => {
  it('passes stdin to a real child started without a shell', async () => {
    const r = await runCommand(
      process.execPath,
      ['-e', 'process.stdin.on("data",d=>process.stdout.write(String(d).toUpperCase()))'],
      'abc; echo $HOME',
      10_000,
    );
    expect(r).toMatchObject({ code: 0, stdout: 'ABC; ECHO $HOME' });
    expect((await runCommand('/nonexistent/program', [], '', 5000)).spawnError).toBeTruthy();
  });

  it('registers protectSecret / unprotectSecret / secretProtection with argument checks', async () => {
    const dir = tempDir();
    const lines: string[] = [];
    const log = {
      info: (...a: unknown[]) => lines.push(JSON.stringify(a)),
      warn: (...a: unknown[]) => lines.push(JSON.stringify(a)),
    };
    const ctx = { userDataDir: dir, platform: 'linux', env: {}, log } as unknown as HostContext;
    const registry = new OperationRegistry();
    registry.register(
      secretOperations(ctx, createSecretProtector({ userDataDir: dir, platform: 'linux', run: noFacility })),
    );
    const sealed = await registry.call('protectSecret', [SECRET]);
    expect(sealed.ok).toBe(true);
    const value = (sealed as { value: string }).value;
    expect(await registry.call('unprotectSecret', [value])).toEqual({ ok: true, value: SECRET });
    expect(await registry.call('protectSecret', [42])).toMatchObject({
      ok: false,
      error: { code: 'BAD_ARGS' },
    });
    expect(await registry.call('unprotectSecret', ['zdp1:key-file:xx'])).toMatchObject({
      ok: false,
      error: { code: 'SECRET_UNDECRYPTABLE' },
    });
    expect(await registry.call('secretProtection', [])).toMatchObject({
      ok: true,
      value: { method: 'key-file' },
    });
    expect(lines.join('\n')).not.toContain(SECRET);
  });
});
