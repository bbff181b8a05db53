// The service refuses to compose with an ffmpeg older than the options it passes need (5.1 for
// -fps_mode), and says which version it needs; a new enough one passes on to the request check.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serviceCall, startServiceProcess, type ServiceProcess } from './serviceProcess.test-helper';

const TOKEN = 'floor-token';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ffmpeg-floor-'));
const started: ServiceProcess[] = [];
afterAll(() => {
  for (const s of started) s.child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A stand-in ffmpeg that reports `version` and does nothing else. */
function fakeFfmpeg(version: string): string {
  const file = path.join(dir, `ffmpeg-${version}`);
  fs.writeFileSync(file, `#!/bin/sh\necho "ffmpeg version ${version} Copyright (c) 2000-2026"\n`, {
    mode: 0o755,
  });
  return file;
}

describe.skipIf(process.platform === 'win32')('ffmpeg version floor', () => {
  it.each([
    ['4.4.2-0+deb11u1', 500],
    ['5.0.3', 500],
    // Past the check, an empty request is refused as a bad request.
    ['5.1.9', 400],
    ['n6.1', 400],
  ])('ffmpeg %s → %i', async (version, status) => {
    const service = await startServiceProcess({
      ZIDUDERO_SERVICE_TOKEN: TOKEN,
      ZIDUDERO_FFMPEG: fakeFfmpeg(version),
      ZIDUDERO_BACKEND_DATA_DIR: path.join(dir, `data-${version}`),
    });
    started.push(service);
    const reply = await serviceCall(service.url, TOKEN, 'POST', '/video/clip_v3/', {});
    expect(reply.status).toBe(status);
    if (status === 500) expect(reply.body.message).toContain('需要 5.1 或更新版本');
  });
});
