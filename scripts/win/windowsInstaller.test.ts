// Smoke test of the Windows installer on this Linux machine: built by `npm run dist:win`'s own
// code, installed silently under Wine into a temporary prefix, then what Wine can run is run:
// the host executable's support command, the service executable with its token, and a render
// with the installed ffmpeg.exe. The window (Edge) and the tray cannot run under Wine.
//
// Wine 8 (Debian 12) cannot start Node 24 or newer: V8 aborts at start-up with "Fatal process out
// of memory: SegmentedTable::InitializeTable (subspace allocation)", since Wine lacks the aligned
// placeholder reservations V8 asks Windows for. So the shipped executables (Node 26) are checked
// as files, and the installed tree's two programs are then rebuilt by the same code on the
// newest Node that Wine starts, to run the installed code, resources and ffmpeg.exe.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildWindowsPrograms,
  DIST_WIN_PACKAGES,
  distWin,
  installBuildPackages,
  SERVICE_DIR,
} from '../dist-win.mjs';
import { docx, table } from '../../host/templates/officeFixtures.test-helper';
import { makeTestClip } from '../../tests/fixtures/clips';
import { colourBox, frameRgb } from '../../tests/fixtures/frames';
import { windowsSubsystem } from '../sea.mjs';

const WINE_RUNTIME_NODE_VERSION = '22.24.0';
const WINE = '/usr/lib/wine/wine64';
const WINESERVER = '/usr/lib/wine/wineserver';
const TOKEN = crypto.randomBytes(12).toString('hex');
const canRun = process.platform === 'linux' && process.arch === 'x64' && process.getuid?.() === 0;

let tmp = '';
let prefix = '';
let installDir = '';
let setupExe = '';
const env = (): NodeJS.ProcessEnv => ({
  ...process.env,
  WINEPREFIX: prefix,
  WINEDEBUG: '-all',
  // No Mono/Gecko prompts. Menu entries and desktop files land in a home of the test's own
  // (switching the menu builder off instead makes Wine's child processes hang).
  WINEDLLOVERRIDES: 'mscoree,mshtml=',
  HOME: path.join(tmp, 'home'),
  XDG_DATA_HOME: path.join(tmp, 'home', '.local', 'share'),
  XDG_CONFIG_HOME: path.join(tmp, 'home', '.config'),
  XDG_DESKTOP_DIR: path.join(tmp, 'home', 'Desktop'),
});
/** Runs a Windows program to its end, its output through files (Wine gives pipes EBADF). */
function wine(args: string[], extraEnv: Record<string, string> = {}, timeoutMs = 120_000) {
  const out = path.join(tmp, `out-${crypto.randomBytes(4).toString('hex')}`);
  const fd = fs.openSync(out, 'w');
  const errFd = fs.openSync(`${out}.err`, 'w');
  const r = spawnSync(WINE, args, {
    env: { ...env(), ...extraEnv },
    stdio: ['ignore', fd, errFd],
    timeout: timeoutMs,
    cwd: tmp,
  });
  fs.closeSync(fd);
  fs.closeSync(errFd);
  return {
    status: r.status,
    stdout: fs.readFileSync(out, 'utf8'),
    stderr: fs.readFileSync(`${out}.err`, 'utf8'),
  };
}
const waitWineserver = () => spawnSync(WINESERVER, ['-w'], { env: env(), timeout: 120_000 });
/** The Windows path of a file inside the prefix's C: drive. */
const winPath = (unix: string) =>
  `C:\\${path.relative(path.join(prefix, 'drive_c'), unix).split(path.sep).join('\\')}`;
const user = () => path.join(prefix, 'drive_c', 'users', os.userInfo().username);

describe.skipIf(!canRun)('Windows installer under Wine', () => {
  beforeAll(async () => {
    installBuildPackages([...DIST_WIN_PACKAGES, 'wine64']);
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-wine-'));
    prefix = path.join(tmp, 'prefix');
    fs.mkdirSync(path.join(tmp, 'home'), { recursive: true });
    // zlib: the release's LZMA would take minutes here for the same files and script.
    setupExe = await distWin({
      outDir: path.join(tmp, 'out'),
      say: (l) => console.log(l),
      compressor: 'zlib',
    });
    // Node refuses the Windows 7 that a fresh Wine prefix reports.
    wine(['wineboot', '--init']);
    wine(['winecfg', '/v', 'win10']);
    waitWineserver();
    const r = wine([setupExe, '/S']);
    waitWineserver();
    expect(r.status).toBe(0);
    installDir = path.join(user(), 'AppData', 'Local', 'Programs', 'Duvezaru');
  }, 3_600_000);

  afterAll(() => {
    if (prefix) spawnSync(WINESERVER, ['-k'], { env: env() });
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('installs per user with shortcuts, an uninstaller, licences and the shipped runtime', () => {
    for (const f of [
      'Duvezaru.exe',
      'uninstall.exe',
      'package.json',
      'dist/index.html',
      'dist/favicon.ico',
      `${SERVICE_DIR}/Dovazov.exe`,
      `${SERVICE_DIR}/_internal/static/ffmpeg/bin/ffmpeg.exe`,
      `${SERVICE_DIR}/_internal/static/ffmpeg/bin/ffprobe.exe`,
      `${SERVICE_DIR}/node_modules/playwright-core/package.json`,
      'node_modules/systray2/traybin/tray_windows_release.exe',
      'resources/fonts/NotoSansCJK-Regular.ttc',
      'licenses/许可说明.txt',
      'licenses/ffmpeg/COPYING.GPLv2',
      'licenses/x264/COPYING',
    ])
      expect(fs.existsSync(path.join(installDir, f)), f).toBe(true);
    expect(fs.readdirSync(path.join(installDir, 'resources', 'music')).length).toBeGreaterThan(0);
    expect(fs.readdirSync(path.join(installDir, 'resources', 'video-assets')).length).toBeGreaterThan(0);
    // The GPL sources are an optional part the silent install leaves out; the installer carries them.
    expect(fs.existsSync(path.join(installDir, 'licenses', 'sources'))).toBe(false);
    const menu = path.join(user(), 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs');
    expect(fs.existsSync(path.join(menu, 'Duvezaru智能体', 'Duvezaru智能体.lnk'))).toBe(true);
    expect(fs.existsSync(path.join(user(), 'Desktop', 'Duvezaru智能体.lnk'))).toBe(true);
    expect(fs.readFileSync(path.join(prefix, 'user.reg'), 'utf8')).toContain(
      'CurrentVersion\\\\Uninstall\\\\Duvezaru',
    );
    // The shipped programs: windowed host, console service, each with its bundle injected.
    const host = path.join(installDir, 'Duvezaru.exe');
    const service = path.join(installDir, SERVICE_DIR, 'Dovazov.exe');
    expect(windowsSubsystem(host)).toBe('gui');
    expect(windowsSubsystem(service)).toBe('console');
    for (const exe of [host, service])
      expect(fs.readFileSync(exe).includes('NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2:1')).toBe(true);
    expect(fs.statSync(setupExe).size).toBeGreaterThan(50 * 1024 * 1024);
  });

  describe('the installed tree, run on the Node that Wine starts', () => {
    let service: ChildProcess | null = null;
    let base = '';
    const work = () => path.join(prefix, 'drive_c', 'smoke');

    beforeAll(async () => {
      await buildWindowsPrograms(installDir, WINE_RUNTIME_NODE_VERSION);
      fs.mkdirSync(work(), { recursive: true });
      const backend = winPath(path.join(installDir, SERVICE_DIR));
      const out = path.join(tmp, 'service.out');
      const fd = fs.openSync(out, 'w');
      // As the host's supervisor starts it: its folder and its ffmpeg folder on the search path.
      service = spawn(WINE, [path.join(installDir, SERVICE_DIR, 'Dovazov.exe')], {
        env: {
          ...env(),
          WINEPATH: `${backend};${backend}\\_internal\\static\\ffmpeg\\bin`,
          ZIDUDERO_SERVICE_TOKEN: TOKEN,
          ZIDUDERO_SERVICE_PORT: '0',
          ZIDUDERO_BACKEND_SOURCE_DIR: backend,
          ZIDUDERO_BACKEND_DATA_DIR: winPath(path.join(work(), 'service-data')),
        },
        stdio: ['ignore', fd, 'ignore'],
      });
      fs.closeSync(fd);
      const until = Date.now() + 90_000;
      while (!base && Date.now() < until) {
        base = /service\.listen (http:\/\/127\.0\.0\.1:\d+)/.exec(fs.readFileSync(out, 'utf8'))?.[1] ?? '';
        await new Promise((r) => setTimeout(r, 250));
      }
      if (!base) throw new Error(`服务未启动：\n${fs.readFileSync(out, 'utf8')}`);
    }, 300_000);

    afterAll(() => {
      service?.kill('SIGKILL');
    });

    it('host-op of the host executable lists a folder and takes its resources from the install folder', () => {
      fs.writeFileSync(path.join(work(), '门头_01.mp4'), 'x');
      fs.mkdirSync(path.join(work(), '产品'), { recursive: true });
      const listed = wine([
        path.join(installDir, 'Duvezaru.exe'),
        '--host-op',
        'readFolder',
        winPath(work()),
      ]);
      expect(listed.status, listed.stderr).toBe(0);
      const entries = JSON.parse(listed.stdout) as { name: string; isDirectory: boolean }[];
      expect(entries).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ name: '门头_01.mp4', isDirectory: false }),
          expect.objectContaining({ name: '产品', isDirectory: true }),
        ]),
      );
      const fonts = wine([path.join(installDir, 'Duvezaru.exe'), '--host-op', 'defaultFontsFolder']);
      expect(JSON.parse(fonts.stdout)).toBe(winPath(path.join(installDir, 'resources', 'fonts')));
      const missing = wine([path.join(installDir, 'Duvezaru.exe'), '--host-op', 'noSuchOperation']);
      expect(missing.status).toBe(1);
    }, 120_000);

    it('the host executable reads an Office shot table in its import child', () => {
      const file = path.join(work(), '门店模板.docx');
      fs.writeFileSync(
        file,
        docx(
          table([
            ['镜头', '画面', '文案'],
            ['开场', '门头', '欢迎光临'],
          ]),
        ),
      );
      const r = wine([path.join(installDir, 'Duvezaru.exe'), '--host-op', 'importCustomTemplate'], {
        ZIDUDERO_DIALOG_ANSWER: winPath(file),
      });
      expect(r.status, r.stderr).toBe(0);
      expect(JSON.parse(r.stdout)).toMatchObject({ shotCount: 1, template: { name: '门店模板' } });
    }, 120_000);

    it('the service answers /health/ with its token only', async () => {
      const health = await fetch(`${base}/health/`, { headers: { 'x-zidudero-token': TOKEN } });
      expect(health.status).toBe(200);
      expect(((await health.json()) as { data: { name: string } }).data.name).toBe('duvezaru-service');
      expect((await fetch(`${base}/health/`)).status).toBe(401);
    });

    it('renders titles, subtitles and music with the installed ffmpeg.exe into a valid MP4', async () => {
      // A plain blue clip, so that only the title is red and only the subtitle yellow.
      const clip = makeTestClip(path.join(work(), 'clip.mp4'), {
        graph: 'color=c=0x336699:s=360x640:r=25:d=3',
      });
      const srt = path.join(work(), 'subs.srt');
      fs.writeFileSync(srt, '1\n00:00:00,000 --> 00:00:03,000\n门店字幕测试\n');
      const music = fs
        .readdirSync(path.join(installDir, 'resources', 'music'))
        .find((f) => /\.(mp3|m4a|wav|aac)$/i.test(f))!;
      const output = path.join(work(), 'out.mp4');
      const font = '../fonts/NotoSansCJK-Regular.ttc';
      const request = {
        timeline: {
          width: 360,
          height: 640,
          color: '#203040',
          duration: 3,
          tracks: [
            {
              clips: [
                {
                  type: 'FFMPEGVideoClip',
                  data: {
                    start: 0,
                    duration: 3,
                    file_url: winPath(clip),
                    position: { x: 0, y: 0 },
                    scale: { x: 360, y: 640 },
                    volume: 0,
                  },
                },
                {
                  type: 'FFMPEGAudioClip',
                  data: {
                    start: 0,
                    duration: 3,
                    file_url: winPath(path.join(installDir, 'resources', 'music', music)),
                    volume: 0.5,
                  },
                },
                {
                  type: 'FFMPEGDrawtextClip',
                  data: {
                    start: 0,
                    duration: 3,
                    text: '■■',
                    position: { x: 20, y: 20 },
                    stroke_width: 0,
                    stroke_color: '#000000',
                    shadow_color: '#000000',
                    shadow_x: 0,
                    shadow_y: 0,
                    color: '#FF0000',
                    font_size: 80,
                    font_file: font,
                  },
                },
                {
                  type: 'FFMPEGAssSubtitlesClip',
                  data: {
                    file: winPath(srt),
                    font_file: font,
                    font_size: 40,
                    margin_v: 30,
                    color: '#FFFF00',
                    outline_width: 0,
                    outline_color: '#000000',
                    effect: '',
                  },
                },
              ],
            },
          ],
        },
        exporter: { fps: 25, encoder: 'libx264', video_bitrate: '1M', output_file: winPath(output) },
      };
      const call = async (method: string, route: string, body?: unknown) =>
        (await (
          await fetch(`${base}${route}`, {
            method,
            headers: { 'x-zidudero-token': TOKEN },
            body: body === undefined ? undefined : JSON.stringify(body),
          })
        ).json()) as { code: number; message: string; data: { status: string; message?: string } };
      const submitted = await call('POST', '/video/clip_v3/', request);
      expect(submitted.code, submitted.message).toBe(0);
      let status = '';
      let last: unknown = null;
      for (const until = Date.now() + 240_000; Date.now() < until;) {
        const { data } = await call('GET', '/video/clip_v3/progress/');
        last = data;
        status = data.status;
        if (['success', 'failed', 'cancelled'].includes(status)) break;
        await new Promise((r) => setTimeout(r, 500));
      }
      expect(status, JSON.stringify(last)).toBe('success');
      const probe = JSON.parse(
        execFileSync(
          'ffprobe',
          [
            '-v',
            'error',
            '-show_entries',
            'stream=codec_type,codec_name,width,height:format=duration,format_name',
            '-of',
            'json',
            output,
          ],
          { encoding: 'utf8' },
        ),
      ) as {
        streams: { codec_type: string; codec_name: string; width?: number }[];
        format: { duration: string; format_name: string };
      };
      expect(probe.format.format_name).toContain('mp4');
      expect(Number(probe.format.duration)).toBeCloseTo(3, 0);
      expect(probe.streams).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ codec_type: 'video', codec_name: 'h264', width: 360 }),
          expect.objectContaining({ codec_type: 'audio', codec_name: 'aac' }),
        ]),
      );
      // The title (red, top left) and the subtitle (yellow, bottom) are drawn where they belong.
      const frame = frameRgb(output, 1.5);
      const title = colourBox(frame, (r, g, b) => r > 200 && g < 60 && b < 60);
      expect(title.left).toBeGreaterThanOrEqual(15);
      expect(title.top).toBeGreaterThanOrEqual(15);
      expect(title.bottom).toBeLessThan(140);
      const subtitle = colourBox(frame, (r, g, b) => r > 200 && g > 200 && b < 80);
      expect(subtitle.top).toBeGreaterThan(480);
      expect(subtitle.bottom).toBeLessThanOrEqual(640 - 20);
    }, 300_000);

    it('the uninstaller removes the program and keeps the user data', () => {
      service?.kill('SIGKILL');
      spawnSync(WINESERVER, ['-k'], { env: env() });
      const userData = path.join(user(), 'AppData', 'Roaming', 'zoveri-zaze-rize');
      const kept = path.join(userData, 'logs', 'main.log');
      fs.mkdirSync(path.dirname(kept), { recursive: true });
      fs.writeFileSync(kept, 'what the user had\n');
      wine([path.join(installDir, 'uninstall.exe'), '/S']);
      waitWineserver();
      expect(fs.existsSync(path.join(installDir, 'Duvezaru.exe'))).toBe(false);
      expect(fs.existsSync(path.join(user(), 'Desktop', 'Duvezaru智能体.lnk'))).toBe(false);
      expect(fs.readFileSync(kept, 'utf8')).toBe('what the user had\n');
      // Asked to, it removes them too.
      expect(wine([setupExe, '/S']).status).toBe(0);
      waitWineserver();
      wine([path.join(installDir, 'uninstall.exe'), '/S', '/REMOVEDATA=1']);
      waitWineserver();
      expect(fs.existsSync(userData)).toBe(false);
    }, 180_000);
  });
});
