/*
 * Checks the commands built for Windows and macOS dialogs and what showOpenDialog answers, with no
 * real dialog opened.
 */
import { describe, expect, it } from 'vitest';
import { dialogCommand, showOpenDialog } from './dialogs';

describe('native dialogs', () => {
  const req = {
    kind: 'file' as const,
    title: '导入自定义模板',
    filters: [{ name: 'Word / Excel 模板', extensions: ['xlsx', 'docx'] }],
  };

  it('passes texts as arguments or environment, never inside the script', () => {
    const win = dialogCommand({ ...req, title: "'; Remove-Item C:\\ #" }, 'win32', {})!;
    expect(win.command).toBe('powershell.exe');
    expect(win.args.join(' ')).not.toContain('Remove-Item');
    expect(win.env).toEqual({
      ZIDUDERO_DIALOG_TITLE: "'; Remove-Item C:\\ #",
      ZIDUDERO_DIALOG_FILTER: 'Word / Excel 模板|*.xlsx;*.docx',
    });
    const mac = dialogCommand(req, 'darwin', {})!;
    expect(mac.command).toBe('osascript');
    // osascript hands whatever follows the -e lines to the script as argv: the title is item 1,
    // the extensions are the rest.
    expect(mac.args.slice(-3)).toEqual(['导入自定义模板', 'xlsx', 'docx']);
  });

  it('answers from the seam: a value, or null for empty', async () => {
    expect(await showOpenDialog(req, { env: { ZIDUDERO_DIALOG_ANSWER: '/a.xlsx' } })).toBe('/a.xlsx');
    // An empty string still counts as set, so it gives null without starting a process.
    expect(await showOpenDialog(req, { env: { ZIDUDERO_DIALOG_ANSWER: '' } })).toBeNull();
  });

  it('raises a clear error where Linux has no dialog program', async () => {
    // No answer variable is set and the PATH lookup finds neither program, so dialogCommand
    // returns null.
    await expect(showOpenDialog(req, { platform: 'linux', env: { PATH: '/nonexistent' } })).rejects.toThrow(
      'zenity 或 kdialog',
    );
  });
});
