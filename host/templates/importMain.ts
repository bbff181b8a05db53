// Child process of the Office import: reads the file named on the command line and prints the
// payload (or the error) as JSON on stdout.
import { readOfficePayload } from './office';
import type { ImportReply } from './importProcess';

export async function runOfficeImport(file: string): Promise<void> {
  let reply: ImportReply;
  try {
    reply = { ok: true, payload: await readOfficePayload(file) };
  } catch (err) {
    const e = err as Error;
    reply = { ok: false, error: { name: e?.name ?? 'Error', message: e?.message ?? String(err) } };
  }
  await new Promise<void>((resolve) => process.stdout.write(JSON.stringify(reply), () => resolve()));
  process.exit(0);
}

// Run as a script in development; the installed host calls runOfficeImport itself.
if (process.argv[1]?.replace(/\\/g, '/').endsWith('templates/importMain.ts'))
  void runOfficeImport(process.argv[2] ?? '');
