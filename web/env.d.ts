/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/**
 * Merges with the interface from vite/client, which works only while this file has no top-level
 * import or export. Flags arrive as strings, so compare them with 'true': the string 'false' is
 * truthy. An unset variable is undefined, and readWebBuildSettings then supplies the default.
 */
interface ImportMetaEnv {
  readonly VITE_DESKTOP_BUNDLED?: string
  readonly VITE_DESKTOP_API_BASE_URL?: string
  readonly VITE_API_BASE_URL?: string
  readonly VITE_OAUTH_CLIENT_ID?: string
  readonly VITE_DESKTOP_OAUTH_CLIENT_ID?: string
  readonly VITE_OAUTH_REDIRECT_URI?: string
  readonly VITE_DESKTOP_OAUTH_REDIRECT_URI?: string
  readonly VITE_OAUTH_AUTHORIZE_URL?: string
  readonly VITE_OAUTH_LOGOUT_URL?: string
  readonly VITE_OAUTH_CENTRAL_LOGOUT_ENABLED?: string
  readonly VITE_OAUTH_POST_LOGOUT_REDIRECT_URI?: string
  readonly VITE_PUBLIC_SITE_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module 'mammoth/mammoth.browser.js' {
  const mammoth: { extractRawText(input: { arrayBuffer: ArrayBuffer }): Promise<{ value: string }> }
  export default mammoth
}
