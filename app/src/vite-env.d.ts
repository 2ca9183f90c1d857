/// <reference types="vite/client" />
declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  /** Address of the Quibbly server for the native shells; the page's own origin on the web. */
  readonly VITE_SERVER_URL?: string;
}
