/// <reference types="vite/client" />
import type { Bridge } from '../contract/hostOperations';

declare global {
  /** The application's version from package.json (a build-time constant). */
  const __APP_VERSION__: string;
  interface Window {
    zidudero?: Bridge;
  }
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
