// The installed Windows build runs the host as one executable (Node's single-executable form):
// its files sit beside that program, not beside the sources.
import { createRequire } from 'node:module';
import path from 'node:path';

// Only built-in modules are asked for, so any base path does; import.meta has no URL in the bundle.
const nodeRequire = createRequire(path.join(process.cwd(), 'noop.js'));

function detectPackaged(): boolean {
  try {
    return (nodeRequire('node:sea') as { isSea(): boolean }).isSea();
  } catch {
    return false;
  }
}

/** True in the installed build. */
export const IS_PACKAGED = detectPackaged();

/** How the installed host executable is asked to play another role than the application. */
export const HOST_ROLE_ENV = 'ZIDUDERO_HOST_ROLE';
export const OFFICE_IMPORT_ROLE = 'office-import';
/** `Duvezaru.exe --host-op <operation> [json-arg ...]`: the support command of `npm run host-op`. */
export const HOST_OP_SWITCH = '--host-op';
