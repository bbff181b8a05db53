// Toasts and confirmation boxes go through here, so logic modules stay testable without a DOM:
// tests swap the sink and read what the user would have seen.
export type ToastKind = 'success' | 'info' | 'warning' | 'error';

export interface ToastSink {
  (kind: ToastKind, message: string): void;
}

/** Toasts start below the 56 px header, so they never cover its title. */
const TOAST_OFFSET = 68;

let sink: ToastSink = (kind, message) => {
  if (typeof document === 'undefined') return;
  void import('element-plus').then(({ ElMessage }) =>
    ElMessage({ type: kind, message, grouping: true, offset: TOAST_OFFSET }),
  );
};

export function setToastSink(next: ToastSink): ToastSink {
  const previous = sink;
  sink = next;
  return previous;
}

export const toast = {
  success: (message: string) => sink('success', message),
  info: (message: string) => sink('info', message),
  warning: (message: string) => sink('warning', message),
  error: (message: string) => sink('error', message),
};

export interface ConfirmRequest {
  message: string;
  title: string;
  confirmText: string;
  cancelText: string;
  type?: 'warning' | 'info';
  /** The confirm button in the danger style (destructive actions). */
  danger?: boolean;
}

export interface PromptRequest extends ConfirmRequest {
  placeholder?: string;
  initial?: string;
  /** The error to show for the typed value, or null when it may be confirmed. */
  validate?: (value: string) => string | null;
}

export interface DialogSink {
  /** True when the user confirmed. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** The confirmed text, or null when cancelled or closed. */
  prompt(request: PromptRequest): Promise<string | null>;
}

let dialogs: DialogSink = {
  async confirm(r) {
    if (typeof document === 'undefined') return false;
    const { ElMessageBox } = await import('element-plus');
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
  async prompt(r) {
    if (typeof document === 'undefined') return null;
    const { ElMessageBox } = await import('element-plus');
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

export function setDialogSink(next: DialogSink): DialogSink {
  const previous = dialogs;
  dialogs = next;
  return previous;
}

export const confirmBox = (request: ConfirmRequest) => dialogs.confirm(request);
export const promptBox = (request: PromptRequest) => dialogs.prompt(request);
