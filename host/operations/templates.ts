import path from 'node:path';
import type { CustomTemplateImport, CustomTemplatePayload } from '../../contract/customTemplate';
import type { HostContext } from '../context';
import { showOpenDialog } from '../platform/dialogs';
import { recordsOf } from '../records';
import { readOfficePayloadApart } from '../templates/importProcess';
import { readOfficePayload } from '../templates/office';
import { CustomTemplateStore } from '../templates/store';
import type { OperationImpls } from './registry';

export async function importCustomTemplate(
  store: CustomTemplateStore,
  pick: () => Promise<string | null>,
  read: (file: string) => Promise<CustomTemplatePayload> = readOfficePayload,
): Promise<CustomTemplateImport | null> {
  const sourcePath = await pick();
  if (!sourcePath) return null;
  const payload = await read(sourcePath);
  const name = path.basename(sourcePath, path.extname(sourcePath)).trim() || '导入模板';
  const template = store.save(name, payload);
  return { template, shotCount: payload.folderGroups.length, sourcePath };
}

export function templateOperations(
  ctx: Pick<HostContext, 'userDataDir' | 'platform' | 'env' | 'log'>,
): OperationImpls {
  const store = new CustomTemplateStore(recordsOf(ctx));
  const pick = () =>
    showOpenDialog(
      {
        kind: 'file',
        title: '导入自定义模板',
        filters: [{ name: 'Word / Excel 模板', extensions: ['xlsx', 'xlsm', 'docx'] }],
      },
      { platform: ctx.platform, env: ctx.env },
    );
  return {
    listCustomTemplates: () => store.list(),
    getCustomTemplate: (id) => store.get(id),
    saveCustomTemplate: (name, payload) => store.save(name, payload),
    deleteCustomTemplate: (id) => store.delete(id),
    async importCustomTemplate() {
      const result = await importCustomTemplate(store, pick, (file) => readOfficePayloadApart(file));
      if (result)
        ctx.log.info('templates.import', {
          sourcePath: result.sourcePath,
          name: result.template.name,
          shotCount: result.shotCount,
        });
      return result;
    },
  };
}
