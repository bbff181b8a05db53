import type { FileFilter, PickFileOptions } from '../../contract/hostOperations';
import type { HostContext } from '../context';
import { showOpenDialog, type OpenDialogRequest } from '../platform/dialogs';
import type { OperationImpls } from './registry';

/** The dialog a Pick file request asks for, from the client's loosely shaped options. */
export function pickFileRequest(options: PickFileOptions | null | undefined): OpenDialogRequest {
  const title = typeof options?.title === 'string' ? options.title.trim() : '';
  const req: OpenDialogRequest = { kind: 'file', title: title || '选择文件' };
  const raw: unknown = options?.filters;
  if (Array.isArray(raw)) {
    const filters: FileFilter[] = [];
    for (const item of raw as unknown[]) {
      if (typeof item !== 'object' || item === null) continue;
      const { name, extensions } = item as { name?: unknown; extensions?: unknown };
      if (typeof name !== 'string' || !Array.isArray(extensions)) continue;
      const exts = extensions
        .filter((e): e is string => typeof e === 'string')
        .map((e) => e.trim().replace(/^\./, ''))
        .filter(Boolean);
      if (exts.length > 0) filters.push({ name, extensions: exts });
    }
    req.filters = filters;
  }
  return req;
}

export function dialogOperations(ctx: Pick<HostContext, 'platform' | 'env'>): OperationImpls {
  const opts = { platform: ctx.platform, env: ctx.env };
  return {
    pickFile: (options) => showOpenDialog(pickFileRequest(options), opts),
    pickFolder: () => showOpenDialog({ kind: 'folder' }, opts),
  };
}
