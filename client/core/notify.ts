// Toasts and confirmation boxes go through here, so logic modules stay testable without a DOM:
// tests swap the sink and read what the user would have seen.
export type ToastKind = 'success' | 'info' | 'warning' | 'error';

export interface ToastSink {
  (kind: ToastKind, message: string): void;
}

let sink: ToastSink = (kind, message) => {
  if (typeof document === 'undefined') return;
  void import('element-plus').then(({ ElMessage }) => ElMessage({ type: kind, message, grouping: true }));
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
