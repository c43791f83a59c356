/// <reference types="vite/client" />
declare const __PENNORO_BASE_URL__: string;
/** The `--pn-*` values of src/styles/theme.css, read at build time (see src/styles/tokens.ts). */
declare const __PN_THEME__: Readonly<Record<string, string | undefined>>;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
