// Memory of the local service while a Douyin video downloads: an endless play address against
// the 512 MB cap. Reports the service's peak resident memory above its start and the time to the
// refusal; the download goes to a temporary file, so the growth stays small.
// Run: npm run bench:douyin
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServiceProcess } from '../service/serviceProcess.test-helper';
import { startDouyinShare } from '../tests/fakes/douyinShare';

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-douyin-'));
  const share = await startDouyinShare();
  share.add({
    code: 'Endless',
    id: '9001',
    desc: '',
    mp4: Buffer.alloc(1),
    endless: { stallAfter: Infinity },
  });
  const service = await startServiceProcess({
    ZIDUDERO_HOST_MAP: JSON.stringify(share.hostMap),
    ZIDUDERO_BACKEND_DATA_DIR: path.join(dir, 'data'),
  });
  const pid = service.child.pid!;
  try {
    await new Promise((r) => setTimeout(r, 1000));
    const before = rssMb(pid);
    let peak = before;
    const watch = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
    const started = Date.now();
    const res = await fetch(`${service.url}/text/douyin/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ apikey: 'k', text: 'https://v.douyin.com/Endless/' }),
    });
    const body = (await res.json()) as { code: number; message: string };
    clearInterval(watch);
    const temp = path.join(dir, 'data', 'temp');
    const left = fs.existsSync(temp) ? fs.readdirSync(temp).filter((n) => n.startsWith('douyin-')) : [];
    console.log(`reply: code ${body.code}, ${body.message}`);
    console.log(`time to refusal: ${((Date.now() - started) / 1000).toFixed(1)} s`);
    console.log(
      `service memory: ${before.toFixed(0)} MB at start, peak ${peak.toFixed(0)} MB (+${(peak - before).toFixed(0)} MB)`,
    );
    console.log(`temporary folders left: ${left.length}`);
  } finally {
    service.child.kill();
    await share.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
