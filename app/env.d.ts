/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_CONTENT_HOST?: string;
  readonly VITE_WECHAT_APP_ID?: string;
  readonly VITE_CAPTCHA_PAGE_URL?: string;
  readonly VITE_NUMBER_AUTH_PAGE_URL?: string;
  readonly VITE_CIPHER_KEY?: string;
  readonly VITE_SERVICE_PHONE_NUMBER?: string;
  readonly VITE_SERVICE_PHONE_TEXT?: string;
  readonly VITE_SERVICE_WECHAT_ID?: string;
  readonly VITE_PC_SITE_ADDRESS?: string;
  readonly VITE_ICP_FILING_NUMBER?: string;
  /**
   * Vite supplies values as text, so even "false" is truthy here.
   */
  readonly VITE_ALLOW_INSECURE_HTTP?: string;
}

/**
 * The import stays inside this block: at top level it would make the file a module, and
 * ImportMetaEnv would no longer merge with Vite's global interface.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
