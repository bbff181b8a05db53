// Runs one host operation without a window and prints its JSON result:
//   npm run host-op -- <operation> [json-arg ...]
// An argument that is not JSON is taken as plain text, so paths need no quoting.
// A raised error prints its message on stderr and exits 1.
import path from 'node:path';
import { createHostContext } from '../host/context';
import { HostLog } from '../host/log';
import { createOperations } from '../host/operations';
import { probeCacheOf } from '../host/operations/library';
import { appDataDir, userDataDir } from '../host/platform/paths';

function parseArg(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function main(): Promise<number> {
  const [operation, ...raw] = process.argv.slice(2);
  if (!operation) {
    process.stderr.write('用法：npm run host-op -- <operation> [json-arg ...]\n');
    return 2;
  }
  const userData = userDataDir(appDataDir());
  const ctx = createHostContext({
    userDataDir: userData,
    log: new HostLog(path.join(userData, 'logs', 'main.log')),
  });
  const reply = await createOperations(ctx).call(operation, raw.map(parseArg));
  // Lookups schedule their cache save; write it before the process goes.
  await probeCacheOf(ctx).flush();
  if (!reply.ok) {
    process.stderr.write(`${reply.error.message}\n`);
    return 1;
  }
  process.stdout.write(`${JSON.stringify(reply.value, null, 2)}\n`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`${(err as Error)?.message ?? String(err)}\n`);
    process.exit(1);
  },
);
