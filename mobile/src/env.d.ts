/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// Build settings; empty in ordinary builds, so only the shell's values are sent.
declare const __WEB_VERSION__: string;
declare const __WEB_RELEASE__: string;
