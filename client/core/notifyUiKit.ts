// The UI kit behind the toast and dialog sinks of ./notify, installed by the page's start-up.
// Element Plus is imported here statically, as everywhere else, so the build keeps it in one chunk.
import { ElMessage, ElMessageBox } from 'element-plus';
import { setDialogSink, setToastSink, type DialogSink, type ToastSink } from './notify';

/** Toasts start below the 56 px header, so they never cover its title. */
const TOAST_OFFSET = 68;

export const uiKitToasts: ToastSink = (kind, message) => {
  ElMessage({ type: kind, message, grouping: true, offset: TOAST_OFFSET });
};

export const uiKitDialogs: DialogSink = {
  confirm(r) {
    return ElMessageBox.confirm(r.message, r.title, {
      confirmButtonText: r.confirmText,
      cancelButtonText: r.cancelText,
      type: r.type ?? 'warning',
      ...(r.danger ? { confirmButtonClass: 'el-button--danger' } : {}),
    }).then(
      () => true,
      () => false,
    );
  },
  prompt(r) {
    return ElMessageBox.prompt(r.message, r.title, {
      confirmButtonText: r.confirmText,
      cancelButtonText: r.cancelText,
      inputPlaceholder: r.placeholder,
      inputValue: r.initial ?? '',
      inputValidator: (value: string) => {
        const error = r.validate?.(value ?? '') ?? null;
        return error === null ? true : error;
      },
    }).then(
      (reply) => String((reply as { value?: unknown }).value ?? ''),
      () => null,
    );
  },
};

export function installUiKitNotify(): void {
  setToastSink(uiKitToasts);
  setDialogSink(uiKitDialogs);
}
