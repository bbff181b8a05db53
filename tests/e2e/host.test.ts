// The real host, headless, against an empty HOME: start-up log, the bridge, forwarding to the
// local service, the single-instance rule and a clean shut-down.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUNTIME_NODE_VERSION } from '../../scripts/runtime.mjs';
import { ROOT, completeFirstRun, freePort, processesWithHome, waitFor } from './harness';

function processesMentioning(text: string): string[] {
  const out = execFileSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((l) => l.includes(text) && !l.includes('ps -eo'))
    .map((l) => l.trim());
}

describe('desktop host end to end', () => {
  let home: string;
  let drive: string;
  let logFile: string;
  let env: NodeJS.ProcessEnv;
  let host: ChildProcess;
  let servicePort: number;
  let devtoolsPort: number;
  let exited: Promise<number | null>;

  const readLog = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
  const startHost = () =>
    spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'host', 'main.ts')], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  beforeAll(async () => {
    expect(
      fs.existsSync(path.join(ROOT, 'dist', 'index.html')),
      'the client must be built (npm test does it)',
    ).toBe(true);
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-e2e-'));
    logFile = path.join(home, '.config', 'zoveri-zaze-rize', 'logs', 'main.log');
    servicePort = await freePort();
    devtoolsPort = await freePort();
    env = {
      ...process.env,
      HOME: home,
      ZIDUDERO_HEADLESS: '1',
      ZIDUDERO_DEVTOOLS_PORT: String(devtoolsPort),
    };
    delete env.XDG_CONFIG_HOME;
    env.ZIDUDERO_SERVICE_PORT = String(servicePort);
    // The first-run dialog offers this folder as the only drive.
    drive = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-drive-'));
    env.ZIDUDERO_DRIVES = drive;
    env.VITE_LOC_API_URL = `http://127.0.0.1:${servicePort}`;
    host = startHost();
    exited = new Promise((r) => host.once('exit', (code) => r(code)));
    await waitFor(
      () => readLog().includes('app.when_ready.done') && readLog().includes('renderer.did_finish_load'),
      'start-up',
    );
  }, 60_000);

  afterAll(async () => {
    if (host.exitCode === null) host.kill('SIGKILL');
    // A host killed outright leaves its browser and service behind: end everything of this HOME.
    for (const pid of processesWithHome(home)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(drive, { recursive: true, force: true });
  });

  it('writes the start-up log in order', async () => {
    await waitFor(() => readLog().includes('backend.spawn'), 'service start');
    const events = readLog()
      .split('\n')
      .map((l) => /^\[[^\]]+\] [A-Z]+ (\S+)/.exec(l)?.[1])
      .filter(Boolean);
    const expected = [
      'app.bootstrap',
      'app.when_ready.start',
      'app.user_data_migration.done',
      'app.ipc_registered',
      'app.tray_ready',
      'window.create',
      'app.when_ready.done',
    ];
    const positions = expected.map((e) => events.indexOf(e));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    for (const e of ['backend.spawn', 'renderer.did_finish_load']) expect(events).toContain(e);
  });

  it('answers a host operation through the bridge, delivers host log entries, forwards to the service', async () => {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
    try {
      const page = await waitFor(
        () =>
          browser
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => p.url().startsWith('https://app.duvezaru.invalid/')),
        'the app page',
      );
      // Host log entries reach the page and show in the settings screen's log viewer as main.*.
      await completeFirstRun(page);
      await page.evaluate(() => {
        location.hash = '#/settings';
      });
      await page.getByRole('button', { name: /日志/ }).click({ timeout: 20_000 });
      await expect
        .poll(() => page.locator('[data-test=client-log]').inputValue(), { timeout: 20_000 })
        .toContain('[INFO] main.renderer.did_finish_load');
      const bridge = await page.evaluate(async () => {
        const z = (
          globalThis as unknown as {
            zidudero: { platform: string; invoke: (op: string, ...a: unknown[]) => Promise<unknown> };
          }
        ).zidudero;
        const status = (await z.invoke('localServiceStatus')) as { localApiBase: string };
        let unknownError = '';
        try {
          await z.invoke('noSuchOperation');
        } catch (err) {
          unknownError = (err as Error).message;
        }
        return { platform: z.platform, base: status.localApiBase, unknownError };
      });
      expect(bridge).toEqual({
        platform: process.platform,
        base: `http://127.0.0.1:${servicePort}`,
        unknownError: '未知的宿主操作：noSuchOperation',
      });
      // Same-origin stays on: the page reaches the local service only through the host.
      const health = await page.evaluate(async (port) => {
        const res = await fetch(`http://127.0.0.1:${port}/health/`);
        return (await res.json()) as { code: number };
      }, servicePort);
      expect(health.code).toBe(0);
      // A document that is not the app's own gets neither the forwarding nor the bridge.
      await page.evaluate(() => {
        const f = document.createElement('iframe');
        f.srcdoc = '<p>x</p>';
        document.body.appendChild(f);
        return new Promise((r) => f.addEventListener('load', r));
      });
      const foreign = page.frames().find((f) => f !== page.mainFrame())!;
      const reached = await foreign.evaluate(async (port) => {
        try {
          await fetch(`http://127.0.0.1:${port}/health/`);
          return 'reached';
        } catch {
          return 'refused';
        }
      }, servicePort);
      expect(reached).toBe('refused');
      const hostCall = await foreign.evaluate(async () => {
        const z = (globalThis as unknown as { zidudero?: { invoke: (op: string) => Promise<unknown> } })
          .zidudero;
        if (!z) return 'no bridge';
        return z.invoke('localServiceStatus').then(
          () => 'answered',
          (e: Error) => e.message,
        );
      });
      expect(hostCall).not.toBe('answered');
    } finally {
      await browser.close().catch(() => {});
    }
  }, 120_000);

  it('refuses a second copy, which ends at once', async () => {
    const second = startHost();
    const code = await new Promise<number | null>((resolve, reject) => {
      // Generous on a busy machine: loading the host alone can take seconds; a copy that waited
      // for anything (a window, the service) would still be running long after.
      const t = setTimeout(() => reject(new Error('second copy still running after 30 s')), 30_000);
      second.once('exit', (c) => {
        clearTimeout(t);
        resolve(c);
      });
    });
    expect(code).toBe(0);
    expect(readLog()).toContain('app.second_instance.quit');
    expect(readLog()).toContain('app.second_instance.show_window');
  }, 60_000);

  it('ends host, browser and service on SIGTERM', async () => {
    host.kill('SIGTERM');
    const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('timeout'), 10_000))]);
    expect(code).toBe(0);
    const log = readLog();
    expect(log).toContain('app.before_quit');
    expect(log).toContain('backend.exit');
    await waitFor(() => processesMentioning(home).length === 0, 'the browser to end', 5000);
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(servicePort, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    expect(open).toBe(false);
  });
});

describe('closing the window without a tray', () => {
  it('quits the application, since nothing could bring the window back', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-e2e-close-'));
    const logFile = path.join(home, '.config', 'zoveri-zaze-rize', 'logs', 'main.log');
    const devtoolsPort = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      ZIDUDERO_HEADLESS: '1',
      ZIDUDERO_BACKEND_DISABLED: '1',
      ZIDUDERO_DEVTOOLS_PORT: String(devtoolsPort),
    };
    delete env.XDG_CONFIG_HOME;
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const host = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'host', 'main.ts')], {
      cwd: ROOT,
      env,
      stdio: 'ignore',
    });
    const exited = new Promise<number | null>((r) => host.once('exit', (code) => r(code)));
    try {
      const readLog = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
      await waitFor(() => readLog().includes('renderer.did_finish_load'), 'start-up');
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
      const page = browser
        .contexts()[0]!
        .pages()
        .find((p) => p.url().startsWith('https://app.duvezaru.invalid/'))!;
      await page.close();
      const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('timeout'), 10_000))]);
      expect(code).toBe(0);
      const log = readLog();
      expect(log).toContain('window.closed');
      expect(log).toContain('app.window_all_closed {"platform":"' + process.platform + '"}');
      expect(log).toContain('app.before_quit');
    } finally {
      if (host.exitCode === null) host.kill('SIGKILL');
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 40_000);
});

/** The machine's own Node (the one that only bootstraps), or null where PATH has none but the runtime. */
function machineNode(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const node = path.join(dir, 'node');
    if (!dir || !fs.existsSync(node)) continue;
    const version = execFileSync(node, ['-p', 'process.version'], { encoding: 'utf8' }).trim();
    if (version !== `v${RUNTIME_NODE_VERSION}`) return node;
  }
  return null;
}

describe('the start command', () => {
  const bootstrap = machineNode();
  // `npm start` as the user types it, and the start script on the machine's Node, which starts
  // the same script again on the runtime: a stop must reach through every layer.
  const starts: [string, string, string, string[]][] = [
    ['npm start', 'npm itself is told to stop', 'npm', ['start']],
  ];
  if (bootstrap)
    starts.push([
      "the machine's Node",
      'the bootstrap is told to stop',
      bootstrap,
      [path.join(ROOT, 'scripts', 'start.mjs')],
    ]);
  it.each(starts)(
    '%s runs the host on the runtime and ends host, browser and service when %s',
    async (_name, _stop, cmd, args) => {
      const home = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-e2e-npm-'));
      const logFile = path.join(home, '.config', 'zoveri-zaze-rize', 'logs', 'main.log');
      const port = await freePort();
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        HOME: home,
        ZIDUDERO_HEADLESS: '1',
        ZIDUDERO_SERVICE_PORT: String(port),
        VITE_LOC_API_URL: `http://127.0.0.1:${port}`,
      };
      delete env.XDG_CONFIG_HOME;
      const starter = spawn(cmd, args, { cwd: ROOT, env, stdio: 'ignore' });
      try {
        const readLog = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
        await waitFor(
          () => readLog().includes('renderer.did_finish_load') && readLog().includes('backend.spawn'),
          'start-up',
          60_000,
        );
        expect(readLog()).toContain(`"node":"${RUNTIME_NODE_VERSION}"`);
        starter.kill('SIGTERM');
        await waitFor(() => readLog().includes('backend.exit'), 'shut-down', 10_000);
        expect(readLog()).toContain('app.before_quit');
        await waitFor(() => processesWithHome(home).length === 0, 'every process to end', 10_000);
      } finally {
        for (const pid of processesWithHome(home)) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {}
        }
        fs.rmSync(home, { recursive: true, force: true });
      }
    },
    90_000,
  );
});
