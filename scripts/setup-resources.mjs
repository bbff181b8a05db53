// Generated resources that are not committed: created here when missing.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!fs.existsSync(path.join(root, 'client', 'public', 'app-icon.png'))) {
  await import('./make-icons.mjs');
}
