// Which folders become a browser profile: judged by what they really are (links resolved), not
// by their names. Real folders and symbolic links in a temporary tree.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkProfileDir } from './profileDir';

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'profile-dir-')));
const at = (...parts: string[]) => path.join(root, ...parts);
const folder = (p: string, files: Record<string, string> = {}) => {
  fs.mkdirSync(p, { recursive: true });
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(p, name), text);
  return p;
};
const link = (target: string, p: string) => {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.symlinkSync(target, p);
  return p;
};

const documents = folder(at('Documents'), { '合同.docx': 'x' });
const ssh = folder(at('.ssh'), { id_ed25519: 'secret' });
const used = folder(at('used-profile'), { 'Local State': '{}' });
const ours = at('data', 'publish-browser-profiles');
folder(path.join(ours, 'douyin-main'), { Preferences: '{}' });

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('profile folders', () => {
  it.each([
    ['a new folder', at('new', 'douyin-a'), at('new', 'douyin-a')],
    ['an empty folder', folder(at('empty')), at('empty')],
    ['a folder that holds a browser profile', used, used],
    [
      'a folder inside publish-browser-profiles',
      path.join(ours, 'douyin-main'),
      path.join(ours, 'douyin-main'),
    ],
    ['a link to a browser profile', link(used, at('links', 'to-used')), used],
  ])('accepts %s', (_, given, real) => {
    expect(checkProfileDir(given)).toBe(real);
  });

  it.each([
    ['a folder of documents', documents, '已有其他文件'],
    ['a key folder', ssh, '已有其他文件'],
    ['a link to the home folder', link(os.homedir(), at('links', 'home')), '用户主目录'],
    ['a link to a system folder', link('/etc', at('links', 'etc')), '系统目录'],
    ['a new folder under a link to a system folder', path.join(at('links', 'etc'), 'duvezaru'), '系统目录'],
    [
      'a link inside publish-browser-profiles to other files',
      link(documents, path.join(ours, 'kuaishou-x')),
      '已有其他文件',
    ],
  ])('refuses %s', (_, given, message) => {
    expect(() => checkProfileDir(given)).toThrow(message);
  });
});
