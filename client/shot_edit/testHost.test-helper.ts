// Test stand-ins for the host bridge, toasts and message boxes of the shot editing modules.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach } from 'vitest';
import { setDialogSink, setToastSink, type ConfirmRequest, type PromptRequest } from '../core/notify';
import { useMixStore } from '../core/stores/mix';
import { installHost, removeHost } from '../core/testHost.test-helper';

export { installHost };

/** What the user saw and the answers the boxes give. */
export interface Screen {
  toasts: [string, string][];
  confirms: ConfirmRequest[];
  prompts: PromptRequest[];
  confirmAnswer: boolean;
  promptAnswer: string | null;
}

export function watchScreen(): Screen {
  const screen: Screen = { toasts: [], confirms: [], prompts: [], confirmAnswer: true, promptAnswer: null };
  setToastSink((kind, message) => screen.toasts.push([kind, message]));
  setDialogSink({
    confirm: async (r) => {
      screen.confirms.push(r);
      return screen.confirmAnswer;
    },
    prompt: async (r) => {
      screen.prompts.push(r);
      return screen.promptAnswer;
    },
  });
  return screen;
}

export function freshStore() {
  setActivePinia(createPinia());
  return useMixStore();
}

afterEach(removeHost);
