/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Every variable is optional: a build may leave it unset, so the code that reads it must handle
   * `undefined`.
   */
  readonly VITE_SERVER_URL?: string;
  readonly VITE_CLIENT_KEY?: string;
  readonly VITE_FEEDBACK_URL?: string;
  readonly VITE_TRIAL1_ANDROID_URL?: string;
  readonly VITE_TRIAL1_IOS_URL?: string;
  readonly VITE_TRIAL1_ANDROID_KEY?: string;
  readonly VITE_TRIAL1_IOS_KEY?: string;
  readonly VITE_TRIAL2_URL?: string;
  readonly VITE_TRIAL2_ANDROID_KEY?: string;
  readonly VITE_TRIAL2_IOS_KEY?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * Types any `.vue` import loosely, so props are not checked through this declaration.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
