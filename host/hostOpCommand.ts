// The support command: runs one host operation without a window and prints its JSON result.
// An argument that is not JSON is taken as plain text, so paths need no quoting.
// A raised error prints its message on stderr and exits 1.
import path from 'node:path';
import { DAMAGED_STORE_EVENT } from '../contract/log';
import { removeStaleTemporaries } from './atomicFile';
import { createHostContext, hostTemporaryFolders } from './context';
import { HostLog } from './log';
import { createOperations } from './operations';
import { probeCacheOf } from './operations/library';
import { appDataDir, userDataDir } from './platform/paths';
import { recordsOf } from './records';

function parseArg(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Runs one operation and writes its result; the exit code. */
export async function hostOpCommand(argv: string[], usage: string): Promise<number> {
  const [operation, ...raw] = argv;
  if (!operation) {
    process.stderr.write(`用法：${usage} <operation> [json-arg ...]\n`);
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
export function written(stream: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((resolve) => stream.write(text, () => resolve()));
}

/** Runs the command and ends the process with its exit code. */
export function hostOpMain(argv: string[], usage: string): void {
  hostOpCommand(argv, usage).then(
    (code) => process.exit(code),
    async (err: unknown) => {
      await written(process.stderr, `${(err as Error)?.message ?? String(err)}\n`);
      process.exit(1);
    },
  );
}
