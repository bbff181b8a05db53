// Debian packages through apt-get, as the set-up installs them: one line per package set on the
// console, apt's and dpkg's own screens kept back and shown only when a step fails.
import { spawnSync } from 'node:child_process';

const SHOWN_ON_FAILURE = 40;

function aptGet(command, args) {
  const r = spawnSync(command, args, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 256 * 1024 * 1024,
    // No question may wait for an answer, and debconf has no terminal to ask on.
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (r.status === 0) return;
  process.stdout.write('\n');
  const said = `${r.stdout ?? ''}\n${r.stderr ?? ''}`.trim().split('\n').slice(-SHOWN_ON_FAILURE).join('\n');
  if (said) console.error(said);
  const how = r.error ? r.error.message : `退出码 ${r.status ?? r.signal}`;
  throw new Error(`apt-get ${args.join(' ')} 失败（${how}）`);
}

/**
 * Installs each set of `{ label, packages }` that is not empty; the package lists are updated
 * once, before the first.
 */
export function installPackageSets(sets, { command = 'apt-get', now = Date.now } = {}) {
  let updated = false;
  for (const { label, packages } of sets) {
    if (!packages.length) continue;
    const started = now();
    process.stdout.write(`正在安装${label}：${packages.join(' ')} … `);
    if (!updated) aptGet(command, ['update', '-qq']);
    updated = true;
    aptGet(command, ['install', '-y', '-qq', ...packages]);
    console.log(`完成（${Math.round((now() - started) / 1000)} 秒）`);
  }
}
