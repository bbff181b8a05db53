// Runs one host operation without a window and prints its JSON result:
//   npm run host-op -- <operation> [json-arg ...]
// An argument that is not JSON is taken as plain text, so paths need no quoting.
// A raised error prints its message on stderr and exits 1.
import path from 'node:path';
import { DAMAGED_STORE_EVENT } from '../contract/log';
import { removeStaleTemporaries } from '../host/atomicFile';
import { createHostContext, hostTemporaryFolders } from '../host/context';
import { HostLog } from '../host/log';
import { createOperations } from '../host/operations';
import { probeCacheOf } from '../host/operations/library';
import { appDataDir, userDataDir } from '../host/platform/paths';
import { recordsOf } from '../host/records';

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
  const log = new HostLog(path.join(userData, 'logs', 'main.log'));
  // What the page would show (a store kept aside) goes to the terminal here.
  log.setDelivery({
    canDeliver: () => true,
    deliver: async (entry) => {
      const notice = (entry.data as { notice?: unknown } | undefined)?.notice;
      if (entry.message === DAMAGED_STORE_EVENT && typeof notice === 'string')
        await written(process.stderr, `${notice}\n`);
    },
  });
  removeStaleTemporaries(hostTemporaryFolders(userData));
  const ctx = createHostContext({ userDataDir: userData, log });
  const reply = await createOperations(ctx).call(operation, raw.map(parseArg));
  // Lookups schedule their cache save; write it before the process goes.
  await probeCacheOf(ctx).flush();
  recordsOf(ctx).close();
  if (!reply.ok) {
    await written(process.stderr, `${reply.error.message}\n`);
    return 1;
  }
  await written(process.stdout, `${JSON.stringify(reply.value, null, 2)}\n`);
  return 0;
}

/** Resolves once the text has been handed to the system: a pipe takes it in pieces, after exit none. */
function written(stream: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((resolve) => stream.write(text, () => resolve()));
}

main().then(
  (code) => process.exit(code),
  async (err: unknown) => {
    await written(process.stderr, `${(err as Error)?.message ?? String(err)}\n`);
    process.exit(1);
  },
);
