// How a child process is written into a log: a command line that can be pasted into a terminal.

const SAFE_ARG = /^[\w@%+=:,./-]+$/;

/** A shell-pasteable rendering of a command (POSIX quoting). */
export function commandLine(program: string, args: readonly string[]): string {
  return [program, ...args]
    .map((a) => (a !== '' && SAFE_ARG.test(a) ? a : `'${a.replace(/'/g, `'\\''`)}'`))
    .join(' ');
}
