/**
 * Ambient types only: two global strings, and components for `.vue` imports.
 */
declare const __SITE_BASE__: string;
declare const __PUSH_APP_ID__: string;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
