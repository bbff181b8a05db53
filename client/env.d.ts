/// <reference types="vite/client" />
import type { Bridge } from '../contract/hostOperations';

declare global {
  interface Window {
    zidudero?: Bridge;
  }
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
