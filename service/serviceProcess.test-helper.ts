// The real service program for tests: started with `tsx` on a free port, reached over loopback
// with the per-launch token, its output kept so a test can read its log lines.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  /** Everything the service wrote to stdout (its log lines) so far. */
  output(): string;
}

export function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts')],
    {
      env: { ...process.env, ZIDUDERO_SERVICE_PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /service\.listen (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ url: m[1], child, output: () => out });
    });
    // Keep the tail of its error output: a service that dies mid-suite says why in the test log.
    let errTail = '';
    child.stderr!.on('data', (b: Buffer) => {
      errTail = (errTail + b.toString()).slice(-4000);
    });
    child.on('exit', (code, signal) => {
      if (!child.killed) console.error(`service exited unexpectedly (${code ?? signal}):\n${errTail}`);
      reject(new Error('service exited'));
    });
  });
}

export interface ServiceReply {
  status: number;
  body: { code: number; message: string; data: any };
}

/** One JSON call to the service with the token (and any extra headers). */
export async function serviceCall(
  base: string,
  token: string,
  method: string,
  route: string,
  body?: unknown,
  extra: Record<string, string> = {},
): Promise<ServiceReply> {
  const res = await fetch(`${base}${route}`, {
    method,
    headers: { 'x-zidudero-token': token, ...extra },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as ServiceReply['body'] };
}

/** Polls the progress route until the job has ended; its `data`. */
export async function waitForJob(base: string, token: string, timeoutMs: number): Promise<any> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const { body } = await serviceCall(base, token, 'GET', '/video/clip_v3/progress/');
    if (['success', 'failed', 'cancelled'].includes(body.data.status)) return body.data;
    if (Date.now() > until) throw new Error(`job still ${body.data.status}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
