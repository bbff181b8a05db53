/// <reference types="node" />
// Stands in for the system's opener (xdg-open): the host hands web addresses to it, and a test
// reads back what it was given. Put `env.PATH` in front of the host's environment.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FakeOpener {
  env: { PATH: string };
  /** Every address handed to the opener, in order. */
  opened(): string[];
  dispose(): void;
}

export function fakeSystemOpener(): FakeOpener {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-opener-'));
  const record = path.join(dir, 'opened.txt');
  const script = `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`;
  for (const name of ['xdg-open', 'open']) fs.writeFileSync(path.join(dir, name), script, { mode: 0o755 });
  return {
    env: { PATH: `${dir}${path.delimiter}${process.env.PATH ?? ''}` },
    opened: () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean) : []),
    dispose: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
