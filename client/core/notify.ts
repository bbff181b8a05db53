// Toasts and confirmation boxes go through here, so logic modules stay testable without a DOM
// and never load the UI kit: tests swap the sink and read what the user would have seen.
export type ToastKind = 'success' | 'info' | 'warning' | 'error';

export interface ToastSink {
  (kind: ToastKind, message: string): void;
}

// Until the page's start-up installs the UI kit (`installUiKitNotify`), and in tests that set
// none, a toast goes nowhere and a box counts as cancelled.
let sink: ToastSink = () => {};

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
  confirm: async () => false,
  prompt: async () => null,
};

export function setDialogSink(next: DialogSink): DialogSink {
  const previous = dialogs;
  dialogs = next;
  return previous;
}

export const confirmBox = (request: ConfirmRequest) => dialogs.confirm(request);
export const promptBox = (request: PromptRequest) => dialogs.prompt(request);
