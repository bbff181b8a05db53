/// <reference types="node" />
// Every built-in template, applied on a fresh install's sample materials (the seven core
// categories only) with no cloud key and voice-over off, becomes a ready task.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { expect, it } from 'vitest';
import type { MaterialItem } from '../core/mix';
import { createTask } from './taskCreation';
import { TEMPLATE_GROUPS, defaultCategories, templateCategories } from './templateCatalogue';
import { applyTemplate } from './templatePanel';
import { relatedCoreCategory } from './templates/relatedCategories';
import { freshStore, watchScreen } from './testHost.test-helper';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../resources/video-assets');

/** The folder's videos as the host lists them; a missing folder lists nothing. */
async function list(folder: string): Promise<MaterialItem[]> {
  const names = fs.existsSync(folder) ? fs.readdirSync(folder).filter((n) => n.endsWith('.mp4')) : [];
  return names.map((name) => {
    const file = path.join(folder, name);
    return { name, path: file, url: pathToFileURL(file).href };
  });
}

const keys = TEMPLATE_GROUPS.filter((g) => g.key !== 'custom').flatMap((g) => g.members);

it('creates a task from each of the 113 built-in templates without a key, footage from the samples', async () => {
  expect(fs.existsSync(path.join(root, '产品')), 'the set-up generated the sample materials').toBe(true);
  expect(keys).toHaveLength(113);
  const core = defaultCategories();
  const failures: string[] = [];
  for (const key of keys) {
    const screen = watchScreen();
    const store = freshStore();
    store.voiceoverEnabled = false;
    await applyTemplate(store, key, false, { root, list: (f) => list(f) });
    const task = await createTask(store, { root, list: (f) => list(f), isUsable: async () => true });
    if (!task) {
      failures.push(`${key}: ${screen.toasts.at(-1)?.[1]}`);
      continue;
    }
    // Each shot shows its own category's footage when it is a core one, else its related core one.
    const expected = templateCategories(key).map((c) => (core.includes(c) ? c : relatedCoreCategory(c)));
    const got = task.clipSourcesPerShot!.map((s) => path.basename(path.dirname(fileURLToPath(s.url))));
    if (got.join() !== expected.join()) failures.push(`${key}: ${got.join()} ≠ ${expected.join()}`);
    expect(task.voiceoverEnabledSnapshot).toBe(false);
  }
  expect(failures).toEqual([]);
});
